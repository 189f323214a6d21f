// The freshness banner on the map in Chromium, on the page's own clock: the age of the newest
// hotspot read at 1 h, 3 h 1 min and 12 h 1 min with its colours, the "Sem internet" form when the
// network goes, the banner gone once a refresh brings a fresh detection, and its place on a phone
// and a desktop clear of every button, with taps passing through it to the map.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { DIARIO_SEM_GOIAS } from './fake-services/diario';
import { FIRMS_SEM_GOIAS } from './fake-services/firms';
import { csv10min, type FocoFalso } from './fake-services/inpe';
import { controlePadrao } from './fake-services/server';
import { falharTodosOsArquivos, TodosIguais } from './fake-services/todos';
import { diagnostico } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

const PASTA_CAPTURAS = '/tmp/shots';
const MIN = 60000;
const HORA = 60 * MIN;
/** 14:20 in São Paulo, the zone of every page here. */
const DETECCAO = Date.UTC(2026, 7, 19, 17, 20);

const TELEFONE: BrowserContextOptions = { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 } };

/** Every 10-minute file holds these detections (in Goiânia and Anápolis); the other feeds none. */
function servirDeteccoes(horarios: number[]): void {
  const focos: FocoFalso[] = horarios.map((timestamp, i) => ({ lat: -16.68 + i * 0.35, lon: -49.25 + i * 0.3, satelite: 'GOES-19', timestamp }));
  const c = ambiente.servicos.controle;
  c.inpe10min.conteudo = new TodosIguais(csv10min(focos));
  c.inpeDiario.conteudo = new TodosIguais(DIARIO_SEM_GOIAS);
  c.firms.conteudo = new TodosIguais(FIRMS_SEM_GOIAS);
}

beforeEach(() => {
  const c = ambiente.servicos.controle;
  // Whatever the page's clock says, its files count as published.
  c.agora = () => Number.MAX_SAFE_INTEGER;
  servirDeteccoes([DETECCAO - 2 * HORA, DETECCAO]);
});

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  Object.assign(ambiente.servicos.controle, controlePadrao());
});

/** The app opened at the given instant of the page's clock, once its first refresh has ended. */
async function abrir(opcoes: BrowserContextOptions, agora: number): Promise<Page> {
  contexto = await ambiente.navegador.newContext({ ...opcoes, timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });
  await contexto.clock.install({ time: agora });
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  return p;
}

const faixa = (p: Page) =>
  p.evaluate(() => {
    const el = document.getElementById('faixaAtualidade');
    if (!el || el.classList.contains('hidden-ui')) return null;
    return { texto: el.textContent, nivel: el.dataset.nivel };
  });

const pedidosDeAtualizacao = async (p: Page) => (await diagnostico(p)).filter((l) => l.includes('atualizacao: Solicitada')).length;

function capturar(p: Page, nome: string): Promise<Buffer> {
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  return p.screenshot({ path: `${PASTA_CAPTURAS}/${nome}.png` });
}

describe('the age of the newest hotspot', () => {
  it('reads 1 h, then 3 h 1 min in amber and 12 h 1 min in red as the clock runs, minute by minute without a refresh', async () => {
    const p = await abrir(DESKTOP, DETECCAO + HORA);
    // The whole day on screen, so the detection stays listed past 12 hours.
    await p.selectOption('#periodo', '24');
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Foco mais recente há 1 h', nivel: 'normal' });
    await capturar(p, 'faixa-desktop-online-1h');

    // A minute later the banner has aged on its own: no refresh was asked for.
    const pedidos = await pedidosDeAtualizacao(p);
    await p.clock.fastForward(MIN);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Foco mais recente há 1 h 1 min', nivel: 'normal' });
    expect(await pedidosDeAtualizacao(p)).toBe(pedidos);

    await p.clock.fastForward(2 * HORA);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Foco mais recente há 3 h 1 min', nivel: 'ambar' });
    await capturar(p, 'faixa-desktop-online-3h');

    await p.clock.fastForward(9 * HORA);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Foco mais recente há 12 h 1 min', nivel: 'vermelho' });
    await capturar(p, 'faixa-desktop-online-12h');
  });

  it('each colour is legible: AA contrast between its text and its background', async () => {
    const p = await abrir(DESKTOP, DETECCAO + HORA);
    const contrastes = await p.evaluate(() => {
      const el = document.getElementById('faixaAtualidade')!;
      const rgb = (cor: string) => cor.match(/[\d.]+/g)!.slice(0, 3).map(Number);
      const luminancia = (cor: string) => {
        const [r, g, b] = rgb(cor).map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const resultado: Record<string, number> = {};
      for (const nivel of ['normal', 'ambar', 'vermelho']) {
        el.dataset.nivel = nivel;
        const estilo = getComputedStyle(el);
        const [a, b] = [luminancia(estilo.color), luminancia(estilo.backgroundColor)].sort((x, y) => y - x);
        resultado[nivel] = (a + 0.05) / (b + 0.05);
      }
      return resultado;
    });
    for (const nivel of ['normal', 'ambar', 'vermelho']) expect(contrastes[nivel], nivel).toBeGreaterThanOrEqual(4.5);
  });
});

describe('without network', () => {
  it('going offline shows since when the data are; online again they stay marked until a refresh brings a fresh detection', async () => {
    const p = await abrir(TELEFONE, DETECCAO + 3 * HORA);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Foco mais recente há 3 h', nivel: 'normal' });
    await capturar(p, 'faixa-telefone-online-3h');

    await p.context().setOffline(true);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Sem internet · dados de 14:20 (há 3 h)', nivel: 'normal' });
    await capturar(p, 'faixa-telefone-offline');

    // The network comes back, but no feed answers: the data on screen are still the old ones.
    const c = ambiente.servicos.controle;
    falharTodosOsArquivos(c, { tipo: 'status', status: 500 });
    await p.context().setOffline(false);
    await expect
      .poll(async () => (await diagnostico(p)).some((l) => l.includes('Nenhum arquivo das fontes pôde ser lido')), { timeout: 30000 })
      .toBe(true);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Sem atualização · dados de 14:20 (há 3 h)', nivel: 'normal' });

    // The feeds answer again, now with a detection of ten minutes ago.
    c.inpe10min.falhas = new Map();
    c.inpeDiario.falhas = new Map();
    c.firms.falhas = new Map();
    const agora = await p.evaluate(() => Date.now());
    servirDeteccoes([DETECCAO, agora - 10 * MIN]);
    await p.locator('#btnAtualizarAgora').click();
    await expect.poll(() => faixa(p), { timeout: 30000 }).toBeNull();
  });
});

describe('its place', () => {
  /** Floating controls that show only at times, shown at their home places to be measured. */
  const mostrarControlesFlutuantes = (p: Page) =>
    p.evaluate(() => {
      for (const id of ['marcacaoOperacionalBar', 'btnRecentrarNavegacao', 'navegacaoHud', 'painelFocoOpcoes', 'painelBaseOpcoes']) {
        document.getElementById(id)?.classList.remove('hidden-ui');
      }
    });

  /** Every visible control whose box meets the banner's, and what a tap at the banner's centre hits. */
  const sobreposicoes = (p: Page) =>
    p.evaluate(() => {
      const faixa = document.getElementById('faixaAtualidade')!.getBoundingClientRect();
      const visivel = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const controles = [...document.querySelectorAll('button, select, input, a, [role="button"]')].filter(visivel);
      const tocando = controles
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < faixa.right && r.right > faixa.left && r.top < faixa.bottom && r.bottom > faixa.top;
        })
        .map((el) => el.id || el.textContent);
      const alvo = document.elementFromPoint(faixa.left + faixa.width / 2, faixa.top + faixa.height / 2);
      return {
        controles: controles.length,
        tocando,
        toqueVaiAoMapa: !!alvo && !!document.getElementById('map')!.contains(alvo),
        dentroDaTela: faixa.left >= 0 && faixa.top >= 0 && faixa.right <= innerWidth && faixa.bottom <= innerHeight,
      };
    });

  it.each([
    { nome: 'telefone', opcoes: TELEFONE },
    { nome: 'desktop', opcoes: DESKTOP },
  ])('on the $nome, with the side panel open and closed, covers no button and lets taps through to the map', async ({ nome, opcoes }) => {
    const p = await abrir(opcoes, DETECCAO + 3 * HORA);
    await p.context().setOffline(true);
    await expect.poll(() => faixa(p)).toEqual({ texto: 'Sem internet · dados de 14:20 (há 3 h)', nivel: 'normal' });
    await capturar(p, `faixa-${nome}-offline-painel-aberto`);
    await mostrarControlesFlutuantes(p);
    const aberto = await sobreposicoes(p);
    expect(aberto.controles).toBeGreaterThan(20);
    expect(aberto).toMatchObject({ tocando: [], toqueVaiAoMapa: true, dentroDaTela: true });

    await p.locator('#btnTogglePainelLateral').click();
    await expect.poll(() => p.locator('#painelLateral').getAttribute('class')).toContain('side-collapsed');
    const recolhido = await sobreposicoes(p);
    expect(recolhido).toMatchObject({ tocando: [], toqueVaiAoMapa: true, dentroDaTela: true });
    await p.evaluate(() => {
      for (const id of ['btnRecentrarNavegacao', 'navegacaoHud', 'painelFocoOpcoes', 'painelBaseOpcoes']) document.getElementById(id)?.classList.add('hidden-ui');
    });
    await capturar(p, `faixa-${nome}-offline-painel-recolhido`);
  });
});
