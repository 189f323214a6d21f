// The manual fence in Chromium on a landscape phone: drawn point by point on the map, selected by a
// finger beside its line (also while marking), never fed by a tap on a flame, and dropped by a
// target marking. The app runs behind the loopback server with the fake services.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { type Caixa, centro, diagnostico, esperarPrimeiraConsulta, parado, type Ponto, pontoNoMapa, procurarNoMapa, concluirCercoNaBarra , tocarNoPasso } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

const TELEFONE = { width: 844, height: 390 };
const capturas = (nome: string) => (process.env.QUELVARIS_CAPTURAS ? `${process.env.QUELVARIS_CAPTURAS}/${nome}` : undefined);

async function abrir(viewport = TELEFONE, toque = true): Promise<Page> {
  contexto = await ambiente.navegador.newContext({ viewport, hasTouch: toque, isMobile: toque });
  // The page's clock runs on; it is moved on between taps (see tocar).
  await contexto.clock.install();
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}


const tocar = (p: Page, ponto: Ponto) => tocarNoPasso(p, ponto);

/** Makes a flame the target and waits for the map to settle on it, with flames around. */
async function marcarAlvo(p: Page): Promise<Caixa> {
  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await tocar(p, chama!);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  await p.locator('#painelFocoConteudo button[data-acao="alvo"]').tap();
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toMatch(/^Foco definido como alvo: Foco /);
  await p.locator('#btnFecharPainelFoco').tap();
  return parado(p, '.alvo-operacional-icone');
}

/**
 * A place on the map for a shape: the first anchor where every point of the shape (offsets from
 * the anchor) lies on the open map (right of `esquerda`), at least 40 px from any flame and 60 px
 * from the target.
 */
const lugarLivre = (p: Page, forma: Ponto[], alvo: Caixa, esquerda = 40) =>
  procurarNoMapa(p, { forma, evitar: [centro(alvo)], distanciaEvitar: 60, area: { esquerda, topo: 40, direita: 40, baixo: 40 }, passo: 5 });

const pontosMarcados = (p: Page) => p.locator('.cerco-manual-ponto').count();
const destacado = (p: Page, id: string) => p.locator(`#${id}`).evaluate((b) => b.classList.contains('active-toggle'));
const habilitado = (p: Page, id: string) => p.locator(`#${id}`).isEnabled();

/** The data of the log lines with this message, oldest first. */
async function registros<T>(p: Page, mensagem: string): Promise<T[]> {
  return (await diagnostico(p))
    .filter((l) => l.includes(` ${mensagem} | `))
    .map((l) => JSON.parse(l.slice(l.indexOf(' | ') + 3)) as T);
}

type LatLon = { lat: number; lon: number };
const toquesGerais = (p: Page) => registros<{ latlng: LatLon }>(p, 'clique geral no mapa');
const cercosCriados = (p: Page) => registros<{ id: string; pontos: [number, number][] }>(p, 'cerco-manual-criado');
const selecionados = async (p: Page) => (await registros<{ id: string }>(p, 'cerco-manual-selecionado')).map((r) => r.id);

/**
 * Along a screen segment on the manual fences' canvas, step by step: how many pixels across the
 * line (within 8 px of it) are the fence's yellow. A solid line is equally wide all along; the
 * dashes pinch it.
 */
const largurasAmarelas = (p: Page, a: Ponto, b: Ponto) =>
  p.evaluate(
    ({ a, b }) => {
      const canvas = document.querySelector('.leaflet-paneCercoManual-pane canvas') as HTMLCanvasElement | null;
      if (!canvas) return [];
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const amarelo = (x: number, y: number) => {
        const cx = Math.round((x - caixa.left) * escala);
        const cy = Math.round((y - caixa.top) * escala);
        if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return false;
        const i = (cy * canvas.width + cx) * 4;
        return data[i + 3]! > 200 && data[i]! > 235 && data[i + 1]! > 230 && data[i + 2]! > 100 && data[i + 2]! < 175;
      };
      const comprimento = Math.hypot(b.x - a.x, b.y - a.y);
      const ux = (b.x - a.x) / comprimento;
      const uy = (b.y - a.y) / comprimento;
      const larguras: number[] = [];
      // The ends are left out: the marking dots were drawn there.
      for (let t = 12; t <= comprimento - 12; t++) {
        let largura = 0;
        for (let d = -8; d <= 8; d += 0.5) if (amarelo(a.x + ux * t - uy * d, a.y + uy * t + ux * d)) largura += 0.5;
        larguras.push(largura);
      }
      return larguras;
    },
    { a, b },
  );

async function tocarESperarPonto(p: Page, ponto: Ponto, esperados: number): Promise<void> {
  await tocar(p, ponto);
  await expect.poll(() => pontosMarcados(p)).toBe(esperados);
}

it('A, B, C tapped and "Concluir" make one yellow dashed fence through them; a finger beside it selects it, also while marking, and adds no point', async () => {
  const p = await abrir();
  const alvo = await marcarAlvo(p);
  // Small enough to fit above the marking bar's band beside the open side panel.
  const forma = [
    { x: 0, y: 0 },
    { x: 88, y: 40 },
    { x: 176, y: -8 },
    { x: 44, y: 20 },
    { x: 132, y: 16 },
  ];
  // The points are sought with the marking's bar up, none under it; the side panel is folded for
  // the marking on a phone.
  await p.locator('#btnMarcarCercoManual').tap();
  await expect.poll(() => p.locator('#marcacaoCercoBar').isVisible()).toBe(true);
  const ancora = await lugarLivre(p, forma, alvo);
  expect(ancora).not.toBeNull();
  const [a, b, c] = forma.slice(0, 3).map((d) => ({ x: ancora!.x + d.x, y: ancora!.y + d.y }));
  expect(await p.locator('#map').evaluate((m) => m.style.cursor)).toBe('crosshair');
  expect([await habilitado(p, 'btnMarcarCercoManual'), await habilitado(p, 'btnPararMarcacaoCerco')]).toEqual([false, true]);
  const antes = (await toquesGerais(p)).length;
  await tocarESperarPonto(p, a!, 1);
  await tocarESperarPonto(p, b!, 2);
  await tocarESperarPonto(p, c!, 3);
  await p.screenshot({ path: capturas('cerco-manual-marcando-844.png') });
  const tocados = (await toquesGerais(p)).slice(antes).map((t) => [t.latlng.lat, t.latlng.lon]);
  expect(tocados).toHaveLength(3);

  await concluirCercoNaBarra(p).tap();
  await expect.poll(() => cercosCriados(p)).toHaveLength(1);
  const [cerco] = await cercosCriados(p);
  expect(cerco!.id).toMatch(/^alvo_[0-9a-z]+_manual_1$/);
  expect(cerco!.pontos).toEqual(tocados);
  expect(await pontosMarcados(p)).toBe(0);
  expect(await p.locator('#map').evaluate((m) => m.style.cursor)).toBe('');
  expect([await habilitado(p, 'btnMarcarCercoManual'), await habilitado(p, 'btnPararMarcacaoCerco')]).toEqual([true, false]);

  // Yellow along both legs, dashed.
  for (const [de, ate] of [
    [a!, b!],
    [b!, c!],
  ]) {
    // The fence's canvas repaints on the next frame: wait for it, then read the line.
    await expect.poll(async () => Math.min(...(await largurasAmarelas(p, de, ate)))).toBeGreaterThan(3);
    const larguras = await largurasAmarelas(p, de, ate);
    const maior = Math.max(...larguras);
    // Unbroken from one point to the next, 9 px wide, pinched at every dash's end.
    expect(Math.min(...larguras)).toBeGreaterThan(3);
    expect(maior).toBeGreaterThanOrEqual(8.5);
    expect(larguras.filter((l) => l <= maior - 2).length).toBeGreaterThanOrEqual(Math.floor(larguras.length / 30));
  }
  await p.screenshot({ path: capturas('cerco-manual-844.png') });
  // The panel came back with the marking's end; the crew folds it to work on the map.
  await p.locator('#btnTogglePainelLateral').tap();
  await expect.poll(() => p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(true);

  // Away from a marking, a finger 24 px beside the line selects the fence.
  const meioAB = { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
  const normal = { x: -(b!.y - a!.y), y: b!.x - a!.x };
  const n = Math.hypot(normal.x, normal.y);
  const ao = (px: number) => ({ x: Math.round(meioAB.x + (normal.x / n) * px), y: Math.round(meioAB.y + (normal.y / n) * px) });
  const gerais = (await toquesGerais(p)).length;
  await tocar(p, ao(24));
  await expect.poll(() => destacado(p, 'btnRemoverCercoSelecionado')).toBe(true);
  expect(await selecionados(p)).toEqual([cerco!.id]);
  expect((await toquesGerais(p)).length).toBe(gerais);
  expect(await p.locator('#painelCercoManualOpcoes').isVisible()).toBe(false);

  // While marking, a finger on the touch line selects it again and places no point (the
  // selection opened the panel, where the card shows it).
  expect(await p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(false);
  await p.locator('#btnMarcarCercoManual').tap();
  await tocar(p, ao(10));
  await expect.poll(async () => (await selecionados(p)).length).toBe(2);
  expect(await pontosMarcados(p)).toBe(0);
  expect(await habilitado(p, 'btnPararMarcacaoCerco')).toBe(true);
  // Beyond the touch line, still within the selection distance, the tap is a point.
  await tocarESperarPonto(p, ao(-26), 1);
  expect(await selecionados(p)).toHaveLength(2);
  await concluirCercoNaBarra(p).tap();
  expect(await cercosCriados(p)).toHaveLength(1);
});

it('a flame tapped while marking opens the flame and adds no point; stopped after one point the dot stays and "Limpar cercos" is enabled', async () => {
  const p = await abrir();
  const alvo = await marcarAlvo(p);
  await p.locator('#btnMarcarCercoManual').tap();

  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await tocar(p, chama!);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  expect(await pontosMarcados(p)).toBe(0);
  await p.locator('#btnFecharPainelFoco').tap();

  const livre = await lugarLivre(p, [{ x: 0, y: 0 }], alvo);
  await tocarESperarPonto(p, livre!, 1);
  await concluirCercoNaBarra(p).tap();
  await expect.poll(() => habilitado(p, 'btnPararMarcacaoCerco')).toBe(false);
  expect(await cercosCriados(p)).toEqual([]);
  expect(await pontosMarcados(p)).toBe(1);
  expect(await habilitado(p, 'btnAreaAcaoAlvo')).toBe(true);

  // The next marking starts without the old dot.
  await p.locator('#btnMarcarCercoManual').tap();
  await expect.poll(() => pontosMarcados(p)).toBe(0);
});

it('"Marcar alvo no mapa" during a marking drops it without a fence, and the next tap places the target', async () => {
  const p = await abrir();
  const alvo = await marcarAlvo(p);
  const forma = [
    { x: 0, y: 0 },
    { x: 90, y: 30 },
  ];
  const ancora = await lugarLivre(p, forma, alvo);
  await p.locator('#btnMarcarCercoManual').tap();
  await tocarESperarPonto(p, ancora!, 1);
  await tocarESperarPonto(p, { x: ancora!.x + 90, y: ancora!.y + 30 }, 2);

  // On a phone the panel is folded for the fence's taps: the crew opens it for "Marcar alvo no mapa".
  await p.locator('#btnTogglePainelLateral').tap();
  await p.locator('#btnMarcarAlvoMapa').tap();
  await expect.poll(() => pontosMarcados(p)).toBe(0);
  expect(await habilitado(p, 'btnPararMarcacaoCerco')).toBe(false);
  expect(await habilitado(p, 'btnMarcarCercoManual')).toBe(true);
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  expect(await p.locator('#map').evaluate((m) => m.style.cursor)).toBe('crosshair');

  // The panel stepped aside for the target's tap; the tap places the target, not a fence point.
  const gerais = (await toquesGerais(p)).length;
  await tocar(p, { x: ancora!.x + 45, y: ancora!.y + 15 });
  await expect.poll(async () => (await toquesGerais(p)).length).toBe(gerais + 1);
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(false);
  expect(await pontosMarcados(p)).toBe(0);
  expect(await cercosCriados(p)).toEqual([]);
});

it('a finger between two fences at equal distance selects the one stored first', async () => {
  const p = await abrir();
  const alvo = await marcarAlvo(p);
  // Two upright fences 20 px left and right of the tap.
  const forma = [-20, 20].flatMap((x) => [
    { x, y: -60 },
    { x, y: 60 },
  ]);
  const ancora = await lugarLivre(p, [...forma, { x: 0, y: 0 }], alvo);
  expect(ancora).not.toBeNull();
  const desenhar = async (dx: number) => {
    await p.locator('#btnMarcarCercoManual').tap();
    await tocarESperarPonto(p, { x: ancora!.x + dx, y: ancora!.y - 60 }, 1);
    await tocarESperarPonto(p, { x: ancora!.x + dx, y: ancora!.y + 60 }, 2);
    await concluirCercoNaBarra(p).tap();
    await expect.poll(() => pontosMarcados(p)).toBe(0);
    return (await cercosCriados(p)).at(-1)!.id;
  };
  const tocarNoMeio = async () => {
    const antes = (await selecionados(p)).length;
    await tocar(p, ancora!);
    await expect.poll(async () => (await selecionados(p)).length).toBe(antes + 1);
    return (await selecionados(p)).at(-1);
  };

  const esquerda = await desenhar(-20);
  const direita = await desenhar(20);
  expect(await tocarNoMeio()).toBe(esquerda);

  // Removed and drawn again, the left fence is now stored after the right one.
  await p.locator('#btnRemoverCercoSelecionado').tap();
  await expect.poll(() => destacado(p, 'btnRemoverCercoSelecionado')).toBe(false);
  const esquerdaDeNovo = await desenhar(-20);
  expect(esquerdaDeNovo).not.toBe(esquerda);
  expect(await tocarNoMeio()).toBe(direita);
  await p.screenshot({ path: capturas('cerco-manual-dois-844.png') });
});

it('on a wide screen the fence is drawn and selected with the mouse', async () => {
  const p = await abrir({ width: 1366, height: 768 }, false);
  await p.locator('#btnMarcarAlvoMapa').click();
  const livre = await pontoNoMapa(p, false);
  await p.mouse.click(livre!.x, livre!.y);
  const alvo = await parado(p, '.alvo-operacional-icone');
  await expect.poll(() => p.locator('#operacaoAlvoNome').textContent()).toBe('Ponto marcado no mapa');
  const forma = [
    { x: 0, y: 0 },
    { x: 140, y: 70 },
    { x: 260, y: 20 },
  ];
  const ancora = await lugarLivre(p, forma, alvo);
  expect(ancora).not.toBeNull();
  await p.locator('#btnMarcarCercoManual').click();
  for (const [i, d] of forma.entries()) {
    await p.mouse.click(ancora!.x + d.x, ancora!.y + d.y);
    await expect.poll(() => pontosMarcados(p)).toBe(i + 1);
  }
  await p.locator('#btnPararMarcacaoCerco').click();
  await expect.poll(() => cercosCriados(p)).toHaveLength(1);
  await p.mouse.click(ancora!.x + 70, ancora!.y + 35 + 12);
  await expect.poll(() => destacado(p, 'btnRemoverCercoSelecionado')).toBe(true);
  await p.screenshot({ path: capturas('cerco-manual-1366.png') });
  await p.locator('#btnRemoverCercoSelecionado').click();
  await expect.poll(() => destacado(p, 'btnRemoverCercoSelecionado')).toBe(false);
  const meio = { x: ancora!.x + 70, y: ancora!.y + 35 };
  await expect.poll(async () => Math.max(...(await largurasAmarelas(p, { x: ancora!.x, y: ancora!.y }, meio)))).toBe(0);
});

it('on a phone the marking has its bar on the map: the side panel folds, the bar counts the points, undoes the last, concludes and cancels', async () => {
  const p = await abrir({ width: 915, height: 412 });
  const alvo = await marcarAlvo(p);
  const painelRecolhido = () => p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'));
  const barra = p.locator('#marcacaoCercoBar');
  expect(await painelRecolhido()).toBe(false);

  await p.locator('#btnMarcarCercoManual').tap();
  await expect.poll(() => barra.isVisible()).toBe(true);
  expect(await painelRecolhido()).toBe(true);
  expect(await barra.locator('.marcacao-texto').textContent()).toBe('Cerco manual: toque no mapa para marcar os pontos');
  // Within thumb reach at the bottom, every control a finger wide.
  const caixaBarra = (await barra.boundingBox())!;
  expect(caixaBarra.y + caixaBarra.height).toBeLessThanOrEqual(412);
  expect(caixaBarra.y).toBeGreaterThan(412 / 2);
  for (const caixa of await barra.locator('button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
    expect(caixa.height).toBeGreaterThanOrEqual(44);
    expect(caixa.width).toBeGreaterThanOrEqual(44);
  }
  await p.screenshot({ path: '/tmp/shots/marcacao-cerco-barra-915.png' });

  // Three points clear of the bar, then the last one undone.
  const forma = [
    { x: 0, y: 0 },
    { x: 90, y: 30 },
    { x: 180, y: -10 },
  ];
  const ancora = await lugarLivre(p, forma, alvo);
  expect(ancora).not.toBeNull();
  const [a, b, c] = forma.map((d) => ({ x: ancora!.x + d.x, y: ancora!.y + d.y }));
  await tocarESperarPonto(p, a!, 1);
  await tocarESperarPonto(p, b!, 2);
  await tocarESperarPonto(p, c!, 3);
  expect(await barra.locator('.marcacao-texto').textContent()).toBe('Cerco manual: 3 ponto(s)');
  await barra.getByRole('button', { name: 'Desfazer ponto' }).tap();
  await expect.poll(() => pontosMarcados(p)).toBe(2);
  expect(await barra.locator('.marcacao-texto').textContent()).toBe('Cerco manual: 2 ponto(s)');

  const tocados = (await toquesGerais(p)).slice(-3, -1).map((t) => [t.latlng.lat, t.latlng.lon]);
  await concluirCercoNaBarra(p).tap();
  await expect.poll(() => cercosCriados(p)).toHaveLength(1);
  expect((await cercosCriados(p))[0]!.pontos).toEqual(tocados);
  await expect.poll(() => barra.isVisible()).toBe(false);
  await expect.poll(painelRecolhido).toBe(false);

  // "Cancelar" leaves no fence and no dot (the point undone before lies off the new fence).
  await p.locator('#btnMarcarCercoManual').tap();
  await tocarESperarPonto(p, c!, 1);
  await barra.getByRole('button', { name: 'Cancelar' }).tap();
  await expect.poll(() => pontosMarcados(p)).toBe(0);
  expect(await cercosCriados(p)).toHaveLength(1);
  await expect.poll(painelRecolhido).toBe(false);
});
