// The browser side of a model run: the fake services and the app on their own ports, one
// Chromium profile kept in a folder of its own, and the page of the app in it, reloaded, killed
// and opened again; the network and the feeds made to fail.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ambienteDosServicos, iniciarApp, type AppEmTeste } from '../app';
import { iniciarServicosFalsos, type Falha, type ServicosFalsos } from '../fake-services/server';
import { falharTodosOsArquivos, PAGINA_DE_PORTAL } from '../fake-services/todos';
import { abrirContextoPersistente } from '../navegador';
import type { Ponto } from '../tela-app';
import { esperarLinha, marcarDiario, type MarcaDiario } from './leitura';

/** Goiânia: inside Goiás, among the fake services' hotspots. */
export const ORIGEM_GPS = { lat: -16.6799, lon: -49.255 };
/** A fix this good is recorded whatever the app's accuracy rule. */
export const PRECISAO_GPS_M = 5;
/** Counts, in the page's own store, every pagehide and hidden visibility the app could react to. */
const CHAVE_SAIDAS = '__modelo_saidas';
const DIARIO_VAZIO: MarcaDiario = { ultima: null, vezes: 0 };

export type ModoFalhaFontes = 'nenhuma' | 'status500' | 'portal' | 'rede';

const FALHAS: Record<Exclude<ModoFalhaFontes, 'nenhuma'>, Falha> = {
  status500: { tipo: 'status', status: 500 },
  // A captive portal's page in place of every file.
  portal: PAGINA_DE_PORTAL,
  rede: { tipo: 'rede' },
};

export interface Sessao {
  servicos: ServicosFalsos;
  app: AppEmTeste;
  contexto: BrowserContext;
  p: Page;
  pasta: string;
  toque: boolean;
  viewport: { width: number; height: number };
  offline: boolean;
  falhaFontes: ModoFalhaFontes;
  gps: { lat: number; lon: number };
  /** Dialogs the app opened that no step expected. */
  dialogos: string[];
  /** Share codes the app's own panel gave during the run. */
  codigos: string[];
  /** The page now open has lived through a failing feed or a lost network. */
  remotoFalhouNestaPagina: boolean;
}

function vigiarPagina(s: Sessao, p: Page): void {
  s.remotoFalhouNestaPagina = s.offline || s.falhaFontes !== 'nenhuma';
  p.on('dialog', (d) => {
    s.dialogos.push(d.message());
    void d.accept().catch(() => undefined);
  });
}

/**
 * The app's first start has ended: online its first refresh finished; offline the snapshot was
 * opened by both the start-up (with its saved filters) and the first refresh (keeping those on
 * screen), in either order. A fresh page's whole log is new.
 */
export async function esperarInicio(s: Sessao): Promise<void> {
  await esperarLinha(s.p, DIARIO_VAZIO, 'app iniciado', { timeout: 60000 });
  if (s.offline) {
    for (const preservar of [false, true]) {
      await esperarLinha<{ preservarFiltros?: boolean }>(s.p, DIARIO_VAZIO, 'Snapshot restaurado', { timeout: 30000, aceitar: (d) => d?.preservarFiltros === preservar });
    }
  } else {
    await esperarLinha(s.p, DIARIO_VAZIO, 'Finalizada', { timeout: 60000 });
  }
}

export async function abrirSessao(opcoes: { viewport: { width: number; height: number }; toque: boolean }): Promise<Sessao> {
  const servicos = await iniciarServicosFalsos();
  const app = await iniciarApp(ambienteDosServicos(servicos));
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'quelvaris-modelo-'));
  const contexto = await abrirContextoPersistente(pasta, {
    viewport: opcoes.viewport,
    hasTouch: opcoes.toque,
    isMobile: opcoes.toque,
    permissions: ['geolocation'],
    geolocation: { latitude: ORIGEM_GPS.lat, longitude: ORIGEM_GPS.lon, accuracy: PRECISAO_GPS_M },
  });
  await contexto.addInitScript((chave) => {
    const contar = () => localStorage.setItem(chave, String(Number(localStorage.getItem(chave) ?? '0') + 1));
    addEventListener('pagehide', contar);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') contar();
    });
  }, CHAVE_SAIDAS);
  const p = contexto.pages()[0] ?? (await contexto.newPage());
  const s: Sessao = {
    servicos,
    app,
    contexto,
    p,
    pasta,
    toque: opcoes.toque,
    viewport: opcoes.viewport,
    offline: false,
    falhaFontes: 'nenhuma',
    gps: { ...ORIGEM_GPS },
    dialogos: [],
    codigos: [],
    remotoFalhouNestaPagina: false,
  };
  vigiarPagina(s, p);
  await p.goto(app.url);
  await esperarInicio(s);
  // The offline worker takes the page over on its first run: an offline reopen needs it.
  await p.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
  return s;
}

export async function fecharSessao(s: Sessao | null): Promise<void> {
  if (!s) return;
  await s.contexto.close().catch(() => undefined);
  await s.app.parar().catch(() => undefined);
  await s.servicos.parar().catch(() => undefined);
  rmSync(s.pasta, { recursive: true, force: true });
}

// ---- the crew's fingers ---------------------------------------------------------------------------

export async function tocar(s: Sessao, ponto: Ponto): Promise<void> {
  if (s.toque) await s.p.touchscreen.tap(ponto.x, ponto.y);
  else await s.p.mouse.click(ponto.x, ponto.y);
}

export async function apertar(s: Sessao, seletor: string): Promise<void> {
  const botao = s.p.locator(seletor).first();
  // A control of the folded side panel (a phone folds it for the navigation): the crew opens the
  // panel first, as they would.
  const noPainelRecolhido = await botao.evaluate((el) => !!el.closest('.painel-lateral.side-collapsed'));
  if (noPainelRecolhido) {
    const alternar = s.p.locator('#btnTogglePainelLateral');
    if (s.toque) await alternar.tap();
    else await alternar.click();
    await s.p.locator('#painelLateral:not(.side-collapsed)').waitFor();
    await botao.waitFor({ state: 'visible' });
  }
  if (s.toque) await botao.tap();
  else await botao.click();
}

export async function moverGps(s: Sessao, lat: number, lon: number): Promise<void> {
  s.gps = { lat, lon };
  await s.contexto.setGeolocation({ latitude: lat, longitude: lon, accuracy: PRECISAO_GPS_M });
}

// ---- the page going away ----------------------------------------------------------------------------

const saidasContadas = (p: Page) => p.evaluate((chave) => Number(localStorage.getItem(chave) ?? '0'), CHAVE_SAIDAS);

/**
 * Kills the page's renderer process (as Android does to a background tab): neither pagehide nor
 * visibilitychange runs. The app is then opened in a new page of the same profile. Fails when the
 * renderer did not die or the page heard it go.
 */
export async function matarEReabrir(s: Sessao): Promise<void> {
  const antiga = s.p;
  const saidasAntes = await saidasContadas(antiga);
  const morreu = new Promise<void>((resolver) => antiga.once('crash', () => resolver()));
  const cdp = await s.contexto.newCDPSession(antiga);
  // The answer never comes: the renderer is gone before it could send one.
  void cdp.send('Page.crash').catch(() => undefined);
  await Promise.race([morreu, new Promise((_, rejeitar) => setTimeout(() => rejeitar(new Error('a aba não morreu em 10 s')), 10000))]);
  await antiga.close().catch(() => undefined);
  s.p = await s.contexto.newPage();
  vigiarPagina(s, s.p);
  // The page's own start is waited for below, on its log: not on the load of every file.
  await s.p.goto(s.app.url, { waitUntil: 'commit' });
  const saidasDepois = await saidasContadas(s.p);
  if (saidasDepois !== saidasAntes) throw new Error(`a aba morta ouviu a saída: pagehide/visibilitychange ${saidasAntes} → ${saidasDepois}`);
  await esperarInicio(s);
}

/** A plain reload: the page is told it goes (pagehide) and the app starts again. */
export async function recarregar(s: Sessao): Promise<void> {
  const saidasAntes = await saidasContadas(s.p);
  await s.p.reload({ waitUntil: 'commit' });
  const saidasDepois = await saidasContadas(s.p);
  // The control of the kill's check: a page that goes normally is heard going.
  if (!(saidasDepois > saidasAntes)) throw new Error('a recarga não passou por pagehide');
  await esperarInicio(s);
}

// ---- the world around the app ------------------------------------------------------------------------

export async function definirRede(s: Sessao, offline: boolean): Promise<void> {
  const marca = await marcarDiario(s.p);
  s.offline = offline;
  if (offline) s.remotoFalhouNestaPagina = true;
  await s.contexto.setOffline(offline);
  if (offline) {
    await esperarLinha(s.p, marca, 'Navegador ficou offline');
    // Going offline opens the snapshot over the run's state: it must keep it.
    await esperarLinha(s.p, marca, 'Snapshot restaurado');
  } else {
    await esperarLinha(s.p, marca, 'Navegador ficou online');
  }
}

/** Every hotspot feed, the wind and the routing service fail alike (or none does). */
export function definirFalhaFontes(s: Sessao, modo: ModoFalhaFontes): void {
  s.falhaFontes = modo;
  if (modo !== 'nenhuma') s.remotoFalhouNestaPagina = true;
  const c = s.servicos.controle;
  const falha = modo === 'nenhuma' ? null : FALHAS[modo];
  falharTodosOsArquivos(c, falha);
  c.censipam.falha = falha;
  c.osrm.falha = falha;
}

/** "Atualizar agora", waited to its end (offline: the snapshot opened again). */
export async function atualizarAgora(s: Sessao): Promise<void> {
  const marca = await marcarDiario(s.p);
  await apertar(s, '#btnAtualizarAgora');
  if (s.offline) await esperarLinha(s.p, marca, 'Snapshot restaurado', { timeout: 30000 });
  else await esperarLinha(s.p, marca, 'Finalizada', { timeout: 60000 });
}
