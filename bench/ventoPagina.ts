// The page's main thread while a 1 000 × 1 000 wind grid loads for a new target: the longest task
// from the target's definition until its wind is on the card (the worker downloads and reads the
// grid), against reading the same grid on the main thread, in the same page and run. Every task
// must stay under 50 ms, so a crew can still pan the map while the wind loads.
import type { Page } from 'playwright-core';
import { geradorAleatorio } from '../e2e/fake-services/inpe';
import { abrirNavegador } from '../e2e/navegador';
import { iniciarAppLocal } from './appLocal';
import { mediana } from './comum';

const LADO = 1000;
const RODADAS = 3;
const LIMITE_TAREFA_MS = 50;

function textoGrade(): string {
  const aleatorio = geradorAleatorio(62);
  const header = { nx: LADO, ny: LADO, lo1: -60, lo2: -40, la1: -5, la2: -25, refTime: '2026-08-19T00:00:00Z', forecastTime: 6 };
  const componente = (parameterNumber: number, parameterNumberName: string) => ({
    header: { ...header, parameterNumber, parameterNumberName },
    data: Array.from({ length: LADO * LADO }, () => Math.round((aleatorio() * 30 - 15) * 100) / 100),
  });
  return JSON.stringify([componente(2, 'U-component_of_wind'), componente(3, 'V-component_of_wind')]);
}

// Measures the gaps between messages posted to itself: no task of the page can run longer than
// the longest gap. Long tasks reported by the browser are kept too, as a second reading.
const SCRIPT_MEDIDOR = `
  window.__medidor = {
    maior: 0, longas: [], ativo: false,
    iniciar() {
      const m = this; m.maior = 0; m.longas = []; m.ativo = true;
      const canal = new MessageChannel();
      let ultimo = performance.now();
      canal.port1.onmessage = () => {
        const agora = performance.now();
        m.maior = Math.max(m.maior, agora - ultimo);
        ultimo = agora;
        if (m.ativo) canal.port2.postMessage(0);
      };
      canal.port2.postMessage(0);
    },
    parar() { this.ativo = false; return { maior: this.maior, longas: this.longas.slice() }; },
  };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__medidor.ativo && window.__medidor.longas.push(e.duration); })
    .observe({ type: 'longtask' });
`;

interface Medida {
  maior: number;
  longas: number[];
}

const parar = (p: Page) => p.evaluate(() => (window as any).__medidor.parar() as Medida);

/** Marks a target on the map (a tap that lands on a flame opens its panel instead: try elsewhere). */
async function marcarAlvo(p: Page): Promise<void> {
  for (const [fx, fy] of [[0.7, 0.5], [0.8, 0.3], [0.6, 0.7], [0.9, 0.6], [0.75, 0.8]]) {
    await p.locator('#btnFecharPainelFoco').click({ timeout: 200 }).catch(() => undefined);
    await p.locator('#btnMarcarAlvoMapa').click();
    await p.mouse.click(1366 * fx!, 768 * fy!);
    // Measured from the end of the tap's own task (drawing the target and its rings) on: what
    // runs while the grid loads.
    await p.evaluate(() => (window as any).__medidor.iniciar());
    if (((await p.locator('#operacaoAlvoNome').textContent()) ?? '').startsWith('Foco definido como alvo')) return;
    await parar(p);
  }
  throw new Error('vento na página: nenhum ponto livre para o alvo');
}

async function medirNosso(p: Page): Promise<Medida> {
  await marcarAlvo(p);
  await p.waitForFunction(() => /°$/.test(document.getElementById('operacaoVentoDirecao')?.textContent ?? ''), undefined, { timeout: 120000, polling: 50 });
  return parar(p);
}

/** The peer: the same grid fetched and read on the page's own thread. */
function medirNaThreadPrincipal(p: Page, url: string): Promise<Medida> {
  return p.evaluate(async (url) => {
    const medidor = (window as any).__medidor;
    medidor.iniciar();
    const texto = await (await fetch(url, { cache: 'no-store' })).text();
    const itens = JSON.parse(texto) as { data: number[] }[];
    const u = new Float32Array(itens[0]!.data);
    const v = new Float32Array(itens[1]!.data);
    await new Promise((r) => setTimeout(r, 50));
    if (u.length + v.length !== 2 * 1000 * 1000) throw new Error('grade incompleta');
    return medidor.parar();
  }, url);
}

export async function benchVentoPagina(): Promise<void> {
  const app = await iniciarAppLocal();
  const navegador = await abrirNavegador();
  try {
    const texto = textoGrade();
    app.servicos.controle.censipam.vento = { grade: { corpo: texto }, windDate: null, pedidos: [] };
    const urlGrade = app.servicos.url + '/painel-do-fogo/api/v1/meteorologia/wrf/vento';
    const nosso: Medida[] = [];
    const peer: Medida[] = [];
    for (let i = 0; i < RODADAS; i++) {
      // A fresh context each round: a new worker with an empty grid cache.
      const contexto = await navegador.newContext({ viewport: { width: 1366, height: 768 } });
      await contexto.addInitScript(SCRIPT_MEDIDOR);
      const p = await contexto.newPage();
      await p.goto(app.url);
      await p.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').startsWith('Consulta feita em:'), undefined, { timeout: 60000 });
      nosso.push(await medirNosso(p));
      peer.push(await medirNaThreadPrincipal(p, urlGrade));
      await contexto.close();
    }
    const maiorNosso = mediana(nosso.map((m) => m.maior));
    const maiorPeer = mediana(peer.map((m) => m.maior));
    const longas = Math.max(...nosso.map((m) => m.longas.length));
    console.log(
      `vento na página (${LADO} × ${LADO}, ${(texto.length / 1e6).toFixed(1)} MB): maior tarefa da thread principal até o vento no cartão ` +
        `${maiorNosso.toFixed(0)} ms (alvo < ${LIMITE_TAREFA_MS} ms; tarefas longas na pior rodada: ${longas}), ` +
        `ler a grade na thread principal ${maiorPeer.toFixed(0)} ms, razão ${(maiorNosso / maiorPeer).toFixed(2)}× (mediana de ${RODADAS})`,
    );
  } finally {
    await navegador.close();
    await app.parar();
  }
}
