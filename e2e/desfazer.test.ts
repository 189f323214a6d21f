// "Desfazer" after each destructive action in Chromium on a landscape touch phone: the action
// acts at once, the snackbar above the credits line offers the undo for 10 s, the undo brings back
// what went, and a reload after it still has it (stored keys, the path's database, the offline
// snapshot). The snackbar covers no map control.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { pontoDestino } from '../src/core/geo';
import { usarAmbienteE2E } from './app';
import { caixa, type Caixa, centro, concluirCercoNaBarra, diagnostico, esperarPrimeiraConsulta, parado, pontoLivre, type Ponto , tocarNoPasso } from './tela-app';

const ambiente = usarAmbienteE2E();
const TELEFONE = { width: 915, height: 412 };
const ORIGEM = { lat: -16.6869, lon: -49.2648 };
const PASTA_CAPTURAS = '/tmp/shots';
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

interface Operacao {
  alvo: { lat: number; lon: number; titulo: string } | null;
  cercosManuais: { id: string; pontos: [number, number][] }[];
  bases: unknown[];
  percurso: unknown[];
}

const operacao = (p: Page) => p.evaluate(() => (window as unknown as { quelvarisOperacao: () => Operacao }).quelvarisOperacao());
const snackbar = (p: Page) => p.locator('#desfazerBarra');
const salvos = async (p: Page) => (await diagnostico(p)).filter((l) => l.includes('Estado offline salvo')).length;

async function abrir(): Promise<Page> {
  contexto = await ambiente.navegador.newContext({
    viewport: TELEFONE,
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: { latitude: ORIGEM.lat, longitude: ORIGEM.lon, accuracy: 3 },
  });
  // The page's clock runs on; it is moved on between taps and past the 10 s of an offer.
  await contexto.clock.install();
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  return p;
}

const tocar = (p: Page, ponto: Ponto) => tocarNoPasso(p, ponto);

/** Right of the side panel and its toggle, which the marking folds away and brings back. */
async function bordaDoPainel(p: Page): Promise<number> {
  const lateral = await caixa(p, '#painelLateral');
  const alternar = await caixa(p, '#btnTogglePainelLateral');
  return Math.max(lateral.x + lateral.width, alternar.x + alternar.width) + 30;
}

async function marcarNoMapa(p: Page, botao: string, evitar: Ponto[]): Promise<Ponto> {
  const borda = await bordaDoPainel(p);
  await p.locator(botao).tap();
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(true);
  const livre = await pontoLivre(p, evitar, borda);
  expect(livre).not.toBeNull();
  await tocar(p, livre!);
  await expect.poll(() => p.locator('#marcacaoOperacionalBar').isVisible()).toBe(false);
  return livre!;
}

/** Three points 40 m apart recorded by the phone's GPS, the recording stopped. */
async function gravarCaminho(p: Page): Promise<void> {
  await p.locator('#btnToggleRota').tap();
  for (const [i, m] of [0, 40, 80].entries()) {
    const q = pontoDestino(ORIGEM.lat, ORIGEM.lon, 90, m / 1000);
    await contexto!.setGeolocation({ latitude: q.lat, longitude: q.lon, accuracy: 3 });
    await expect.poll(() => p.locator('#rotaStatus').textContent()).toContain(`${i + 1} ponto(s)`);
  }
  await p.locator('#btnToggleRota').tap();
}

function sobrepoe(a: Caixa, b: Caixa): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The snackbar offers the undo with the message, above the credits line, over no map control. */
async function conferirSnackbar(p: Page, mensagem: string, captura: string): Promise<void> {
  await expect.poll(() => snackbar(p).isVisible()).toBe(true);
  expect(await p.locator('#desfazerTexto').textContent()).toBe(mensagem);
  const barra = await caixa(p, '#desfazerBarra');
  const creditos = await caixa(p, '#appRodapeCredito');
  expect(barra.y + barra.height).toBeLessThanOrEqual(creditos.y);
  const botao = await caixa(p, '#btnDesfazer');
  expect(botao.width).toBeGreaterThanOrEqual(44);
  expect(botao.height).toBeGreaterThanOrEqual(44);
  expect(await p.locator('#btnDesfazer').evaluate((b) => parseFloat(getComputedStyle(b).fontSize))).toBeGreaterThanOrEqual(14);
  for (const controle of ['#mapZoomControls', '#btnRecentrarNavegacao', '#marcacaoOperacionalBar', '#marcacaoCercoBar', '#painelBaseOpcoes', '#painelFocoOpcoes', '#btnTogglePainelLateral']) {
    const c = await p.locator(controle).first().boundingBox();
    if (c && (await p.locator(controle).first().isVisible())) expect(sobrepoe(barra, c), controle).toBe(false);
  }
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  await p.screenshot({ path: `${PASTA_CAPTURAS}/undo-${captura}.png` });
}

/** "Desfazer", the save that follows it, and a reload: gives the operation before and after the reload. */
async function desfazerERecarregar(p: Page): Promise<{ antes: Operacao; depois: Operacao }> {
  const salvosAntes = await salvos(p);
  await p.locator('#btnDesfazer').tap();
  await expect.poll(() => snackbar(p).isVisible()).toBe(false);
  const antes = await operacao(p);
  await p.clock.fastForward(2000);
  await expect.poll(() => salvos(p), { timeout: 15000 }).toBeGreaterThan(salvosAntes);
  await p.reload();
  await esperarPrimeiraConsulta(p);
  await expect.poll(async () => (await operacao(p)).percurso.length).toBe(antes.percurso.length);
  return { antes, depois: await operacao(p) };
}

it('each destructive action, then "Desfazer": what went comes back and is still there after a reload', async () => {
  const p = await abrir();
  await gravarCaminho(p);
  await marcarNoMapa(p, '#btnMarcarAlvoMapa', []);
  // The map frames the new target: its place on screen is where it settles.
  const alvo = centro(await parado(p, '.alvo-operacional-icone'));
  const baseA = await marcarNoMapa(p, '#btnMarcarBase', [alvo]);
  const baseB = await marcarNoMapa(p, '#btnMarcarBase', [alvo, baseA]);
  // Right of the open panel: after a reload the fence is tapped with the panel open.
  const borda = await bordaDoPainel(p);
  await p.locator('#btnMarcarCercoManual').tap();
  const a = (await pontoLivre(p, [alvo, baseA, baseB], borda))!;
  const b = (await pontoLivre(p, [alvo, baseA, baseB, a], borda))!;
  await tocar(p, a);
  await tocar(p, b);
  await concluirCercoNaBarra(p).tap();
  await expect.poll(async () => (await operacao(p)).cercosManuais.length).toBe(1);
  const inicial = await operacao(p);
  expect(inicial.percurso).toHaveLength(3);
  expect(inicial.bases).toHaveLength(2);
  expect(inicial.alvo).not.toBeNull();

  // "Limpar caminho" lies apart from "Parar gravação".
  const gravar = await caixa(p, '#btnToggleRota');
  const limpar = await caixa(p, '#btnLimparRota');
  expect(limpar.y).toBeGreaterThanOrEqual(gravar.y + gravar.height + 8);

  const acoes: { nome: string; mensagem: string; agir: () => Promise<void> }[] = [
    { nome: 'caminho', mensagem: 'Caminho limpo.', agir: () => p.locator('#btnLimparRota').tap() },
    { nome: 'bases', mensagem: 'Bases removidas.', agir: () => p.locator('#btnLimparBases').tap() },
    {
      nome: 'base',
      mensagem: 'Base removida.',
      agir: async () => {
        await tocar(p, centro(await caixa(p, '.base-operacional-botao')));
        await expect.poll(() => p.locator('#painelBaseOpcoes').isVisible()).toBe(true);
        await p.locator('#painelBaseConteudo').getByRole('button', { name: 'Remover base' }).tap();
      },
    },
    {
      nome: 'cerco',
      mensagem: 'Cerco removido.',
      agir: async () => {
        await tocar(p, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        await expect.poll(() => p.locator('#btnRemoverCercoSelecionado').evaluate((e) => e.classList.contains('active-toggle'))).toBe(true);
        await p.locator('#btnRemoverCercoSelecionado').tap();
      },
    },
    { nome: 'cercos', mensagem: 'Cercos removidos.', agir: () => p.locator('#btnAreaAcaoAlvo').tap() },
    { nome: 'alvo', mensagem: 'Alvo removido.', agir: () => p.locator('#btnLimparAlvo').tap() },
  ];
  for (const acao of acoes) {
    const antesDaAcao = await operacao(p);
    await acao.agir();
    // At once: the thing is gone before any undo.
    await expect.poll(async () => JSON.stringify(await operacao(p)) !== JSON.stringify(antesDaAcao)).toBe(true);
    await conferirSnackbar(p, acao.mensagem, acao.nome);
    const { antes, depois } = await desfazerERecarregar(p);
    expect(antes, acao.nome).toEqual(antesDaAcao);
    expect(depois, acao.nome).toEqual(antesDaAcao);
  }

  // Left alone, the offer goes after 10 s and the bases stay cleared.
  await p.locator('#btnLimparBases').tap();
  await expect.poll(() => snackbar(p).isVisible()).toBe(true);
  await p.clock.fastForward(10_000);
  await expect.poll(() => snackbar(p).isVisible()).toBe(false);
  expect((await operacao(p)).bases).toEqual([]);
}, 240_000);
