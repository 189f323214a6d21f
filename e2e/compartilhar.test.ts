// Sharing an operation between two crews in Chromium: one marks a target, a manual fence and
// two bases on the map and opens "Compartilhar operação"; the QR on its screen decodes back to
// the link, the link copied from it opens in a second crew's browser with no network, and after
// "Confirmar" that crew has the same target, fence and bases as its own. A mistyped code or one
// with a hostile title changes nothing it should not.
import { mkdirSync } from 'node:fs';
import jsQR from 'jsqr';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { esperarPrimeiraConsulta, pontoLivre, type Ponto , tocarNoPasso } from './tela-app';

const ambiente = usarAmbienteE2E();
const contextos: BrowserContext[] = [];
const CAPTURAS = '/tmp/shots';
const CHAVE_SNAPSHOT = 'queimadas_goias_snapshot_offline_v1';
const CHAVE_BASES = 'queimadas_goias_pontos_operacionais_v1';
const TABLET = { width: 1366, height: 768 };
const TELEFONE = { width: 844, height: 390 };

afterEach(async () => {
  for (const c of contextos.splice(0)) await c.close().catch(() => undefined);
});

async function abrir(viewport: { width: number; height: number }, toque: boolean, extra: BrowserContextOptions = {}): Promise<{ p: Page; contexto: BrowserContext }> {
  const contexto = await ambiente.navegador.newContext({
    viewport,
    hasTouch: toque,
    isMobile: toque,
    permissions: ['clipboard-read', 'clipboard-write'],
    ...extra,
  });
  contextos.push(contexto);
  // The page's clock runs on; it is moved on between taps on the map (see tocarMapa).
  await contexto.clock.install();
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return { p, contexto };
}

interface Estado {
  alvo: { lat: number; lon: number; titulo: string } | null;
  cercos: [number, number][][];
  bases: [number, number][];
}

/** What the crew would lose: the target and the manual fences of the saved snapshot, the stored bases. */
const estadoSalvo = (p: Page) =>
  p.evaluate(
    ({ chaveSnapshot, chaveBases }): Estado => {
      const snap = JSON.parse(localStorage.getItem(chaveSnapshot) ?? 'null') as {
        alvoOperacional?: { lat: number; lon: number; titulo: string } | null;
        aceiros?: { tipo?: string; coords: [number, number][] }[];
      } | null;
      const bases = JSON.parse(localStorage.getItem(chaveBases) ?? '[]') as { lat: number; lon: number }[];
      const alvo = snap?.alvoOperacional;
      return {
        alvo: alvo ? { lat: alvo.lat, lon: alvo.lon, titulo: alvo.titulo } : null,
        cercos: (snap?.aceiros ?? []).filter((a) => a.tipo === 'manual').map((a) => a.coords),
        bases: bases.map((b) => [b.lat, b.lon]),
      };
    },
    { chaveSnapshot: CHAVE_SNAPSHOT, chaveBases: CHAVE_BASES },
  );

const em5 = (e: Estado) => ({
  alvo: e.alvo && [e.alvo.lat.toFixed(5), e.alvo.lon.toFixed(5), e.alvo.titulo],
  cercos: e.cercos.map((c) => c.map(([a, b]) => [a.toFixed(5), b.toFixed(5)])),
  bases: e.bases.map(([a, b]) => [a.toFixed(5), b.toFixed(5)]),
});

const tocarMapa = tocarNoPasso;

const botaoNoPainel = (p: Page, texto: string) => p.locator('#painelCompartilharConteudo button', { hasText: new RegExp(`^${texto}$`) });

async function marcarOperacao(p: Page): Promise<void> {
  const lateral = (await p.locator('#painelLateral').boundingBox())!;
  const xMinimo = lateral.x + lateral.width + 40;
  const usados: Ponto[] = [];
  const livre = async () => {
    const ponto = await pontoLivre(p, usados, xMinimo);
    expect(ponto).not.toBeNull();
    usados.push(ponto!);
    return ponto!;
  };
  await p.locator('#btnMarcarAlvoMapa').click();
  await tocarMapa(p, await livre(), false);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');

  await p.locator('#btnMarcarCercoManual').click();
  for (let i = 0; i < 3; i++) await tocarMapa(p, await livre(), false);
  await p.locator('#btnPararMarcacaoCerco').click();

  for (let n = 1; n <= 2; n++) {
    await p.locator('#btnMarcarBase').click();
    await tocarMapa(p, await livre(), false);
    await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(n);
  }
  // The last change reaches the snapshot after its short wait.
  await expect.poll(async () => (await estadoSalvo(p)).cercos.length).toBe(1);
  await expect.poll(async () => (await estadoSalvo(p)).bases.length).toBe(2);
}

/** The QR on screen, photographed and read as a phone's camera would. */
async function lerQr(p: Page): Promise<string | null> {
  const imagem = PNG.sync.read(await p.locator('#painelCompartilharConteudo .compartilhar-qr svg').screenshot());
  return jsQR(Uint8ClampedArray.from(imagem.data), imagem.width, imagem.height)?.data ?? null;
}

it('a code made in one browser restores the same operation in a second one with no network', async () => {
  mkdirSync(CAPTURAS, { recursive: true });
  const { p: a } = await abrir(TABLET, false);
  expect(await a.locator('#btnCompartilharOperacao').isDisabled()).toBe(true);
  await marcarOperacao(a);
  const original = await estadoSalvo(a);
  expect(original.cercos[0]).toHaveLength(3);

  await a.locator('#btnCompartilharOperacao').click();
  await expect.poll(() => a.locator('#painelCompartilhar').isVisible()).toBe(true);
  const codigo = await a.locator('#painelCompartilharConteudo textarea').inputValue();
  expect(codigo).toMatch(/^QM1[A-Za-z0-9_.-]+$/);
  expect(await a.locator('.compartilhar-resumo').textContent()).toMatch(/^Alvo: Alvo marcado no mapa \(-?\d+\.\d{5}, -?\d+\.\d{5}\), 1 cerco manual, 2 bases$/);

  // "Copiar link" puts the app's own address with the code on the clipboard.
  await botaoNoPainel(a, 'Copiar link').click();
  await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe(ambiente.app.url + '#op=' + codigo);
  const link = await a.evaluate(() => navigator.clipboard.readText());
  await botaoNoPainel(a, 'Copiar').click();
  await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toMatch(/^Alvo: -?\d+\.\d{5}, -?\d+\.\d{5} - Alvo marcado no mapa - 1 cerco manual, 2 bases - QM1/);

  // The QR on the screen reads back as the link, and is big enough for a camera.
  const qr = (await a.locator('.compartilhar-qr svg').boundingBox())!;
  expect(qr.width).toBeGreaterThanOrEqual(220);
  expect(await lerQr(a)).toBe(link);
  await a.locator('#painelCompartilhar').screenshot({ path: `${CAPTURAS}/compartilhar-painel-1366.png` });
  await a.screenshot({ path: `${CAPTURAS}/compartilhar-tela-1366.png` });

  // The second crew: its page loaded once with network, so the offline worker holds the app.
  const { p: b, contexto: contextoB } = await abrir(TELEFONE, true);
  await expect.poll(() => b.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30000 }).toBe(true);
  await contextoB.setOffline(true);
  await b.goto('about:blank');
  await b.goto(link);
  await expect.poll(() => b.locator('#painelCompartilhar').isVisible(), { timeout: 30000 }).toBe(true);
  expect(await b.evaluate(() => navigator.onLine)).toBe(false);
  // The address no longer carries the code: a reload will not ask again.
  expect(await b.evaluate(() => location.hash)).toBe('');
  expect(await b.locator('.compartilhar-resumo').textContent()).toBe(await a.locator('.compartilhar-resumo').textContent());
  await b.screenshot({ path: `${CAPTURAS}/compartilhar-confirmar-844.png` });
  expect(await b.locator('.base-operacional-botao').count()).toBe(0);

  await botaoNoPainel(b, 'Confirmar').tap();
  await expect.poll(() => b.locator('#painelCompartilhar').isVisible()).toBe(false);
  await expect.poll(() => b.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  await expect.poll(() => b.locator('.base-operacional-botao').count()).toBe(2);
  await expect.poll(async () => em5(await estadoSalvo(b))).toEqual(em5(original));

  // The phone's own share panel, now that it holds the same operation.
  await b.locator('#btnCompartilharOperacao').tap();
  await expect.poll(() => b.locator('#painelCompartilhar').isVisible()).toBe(true);
  expect(await b.locator('#painelCompartilharConteudo textarea').inputValue()).toBe(codigo);
  const qrTelefone = (await b.locator('.compartilhar-qr svg').boundingBox())!;
  expect(qrTelefone.width).toBeGreaterThanOrEqual(220);
  // Every button of the panel is on screen and a finger's size.
  for (const botao of await b.locator('#painelCompartilhar button').all()) {
    const caixa = (await botao.boundingBox())!;
    expect(caixa.height).toBeGreaterThanOrEqual(44);
    expect(caixa.y + caixa.height).toBeLessThanOrEqual(TELEFONE.height);
  }
  expect(await lerQr(b)).toBe(ambiente.app.url + '#op=' + codigo);
  await b.screenshot({ path: `${CAPTURAS}/compartilhar-painel-844.png` });

  // A reload, still with no network, does not ask again.
  await b.reload();
  await expect.poll(() => b.locator('#operacaoAlvoNome').textContent(), { timeout: 30000 }).toBe('Ponto marcado no mapa');
  expect(await b.locator('#painelCompartilhar').isVisible()).toBe(false);
});

it('on a 915 × 412 phone a QR whose code cannot be fetched says why, and the code is still there to send', async () => {
  // No offline worker to serve the file from its cache: the network is the only way to it.
  const { p, contexto } = await abrir({ width: 915, height: 412 }, true, { serviceWorkers: 'block' });
  await contexto.route(/\/assets\/qrcode-[^/]*\.js/, (r) => r.abort('connectionreset'));
  const lateral = (await p.locator('#painelLateral').boundingBox())!;
  const ponto = await pontoLivre(p, [], lateral.x + lateral.width + 40);
  expect(ponto).not.toBeNull();
  await p.locator('#btnMarcarAlvoMapa').tap();
  await tocarMapa(p, ponto!, true);
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  await p.locator('#btnCompartilharOperacao').tap();
  const aviso = p.locator('#painelCompartilharConteudo .compartilhar-qr-grande');
  await expect.poll(() => aviso.textContent()).toBe('QR indisponível agora: sem resposta do serviço. Envie o código ou o link.');
  expect(await p.locator('#painelCompartilharConteudo textarea').inputValue()).toMatch(/^QM1[A-Za-z0-9_.-]+$/);
});

it('a mistyped code shows its message and changes nothing; a hostile title stays text', async () => {
  const { p } = await abrir(TELEFONE, true);
  await p.locator('#btnMarcarBase').tap();
  const lateral = (await p.locator('#painelLateral').boundingBox())!;
  const livre = (await pontoLivre(p, [], lateral.x + lateral.width + 40))!;
  await tocarMapa(p, livre, true);
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(1);
  await expect.poll(async () => (await estadoSalvo(p)).bases.length).toBe(1);
  const antes = await estadoSalvo(p);

  // A code of a target titled with markup and control characters, written by the app's own codec.
  const hostil = await codigoHostil();
  const trocado = hostil.slice(0, 8) + (hostil[8] === 'A' ? 'B' : 'A') + hostil.slice(9);

  await p.locator('#btnAbrirOperacaoCompartilhada').tap();
  await expect.poll(() => p.locator('#painelCompartilhar').isVisible()).toBe(true);
  await p.locator('#compartilharCampoCodigo').fill(trocado);
  await botaoNoPainel(p, 'Abrir').tap();
  await expect.poll(() => p.locator('#painelCompartilharConteudo [role="alert"]').textContent()).toBe(
    'Código incompleto ou com erro de digitação. Peça o código de novo.',
  );
  await p.screenshot({ path: `${CAPTURAS}/compartilhar-erro-844.png` });
  expect(await botaoNoPainel(p, 'Confirmar').count()).toBe(0);
  expect(await p.locator('#operacaoAlvoNome').textContent()).toBe('Nenhum alvo definido');
  expect(await estadoSalvo(p)).toEqual(antes);

  await p.locator('#compartilharCampoCodigo').fill(hostil);
  await botaoNoPainel(p, 'Abrir').tap();
  await expect.poll(() => p.locator('.compartilhar-resumo').textContent()).toBe('Alvo: <img src=x onerror=alert(1)> Fogo (-16.70000, -49.30000)');
  expect(await p.locator('#painelCompartilharConteudo img').count()).toBe(0);
  await botaoNoPainel(p, 'Confirmar').tap();
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Foco definido como alvo: <img src=x onerror=alert(1)> Fogo');
  expect(await p.locator('#painelLateral img').count()).toBe(0);
  expect(await p.locator('.base-operacional-botao').count()).toBe(1);
});

/** The hostile code as the app writes it, by the same codec run here. */
async function codigoHostil(): Promise<string> {
  const { codificarOperacao } = await import('../src/operations/codigoOperacao');
  const r = codificarOperacao({ alvo: { lat: -16.7, lon: -49.3, titulo: '<img src=x onerror=alert(1)>\u0007Fogo' }, cercos: [], bases: [] });
  if (!r.ok) throw new Error(r.mensagem);
  return r.codigo;
}
