// A cold start of the built app on the loopback server over an emulated weak field link, against
// the fake services: the bytes of the app's own origin as Chromium received them (compressed,
// headers included) and as decoded, and the time from navigation to the first flames drawn.
import type { CDPSession } from 'playwright-core';
import { abrirNavegador } from '../e2e/navegador';
import { iniciarAppLocal } from './appLocal';
import { mediana } from './comum';

const PARTIDAS = 3;
// "Slow 4G": 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency on every request.
const REDE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

// The first frame in which the status line shows a finished query and the flame canvas holds a
// painted pixel. The canvas is only read once the query is done: reading it costs a frame's time.
const SCRIPT_CHAMAS = `
  window.__primeirasChamas = null;
  (function verificar() {
    var s = document.getElementById('status');
    if (s && (s.textContent || '').indexOf('Consulta feita em:') === 0) {
      var c = document.querySelector('.leaflet-paneFocos-pane canvas');
      if (c && c.width > 0 && c.height > 0) {
        var d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        for (var i = 3; i < d.length; i += 4) {
          if (d[i] !== 0) { window.__primeirasChamas = performance.now(); return; }
        }
      }
    }
    requestAnimationFrame(verificar);
  })();
`;

interface Trafego {
  recebidos: number;
  decodificados: number;
  pedidos: number;
  pendentes: () => number;
  /** Every origin, the services included: what the link carried. */
  todos: { recebidos: number; pedidos: number };
}

/** Counts what the page's own origin sends, per request, from the browser's network events. */
function contarTrafego(cdp: CDPSession, origem: string): Trafego {
  const daOrigem = new Set<string>();
  const abertos = new Set<string>();
  const todos = new Set<string>();
  const trafego: Trafego = { recebidos: 0, decodificados: 0, pedidos: 0, pendentes: () => abertos.size, todos: { recebidos: 0, pedidos: 0 } };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!todos.has(e.requestId)) {
      todos.add(e.requestId);
      trafego.todos.pedidos++;
    }
    if (new URL(e.request.url).origin !== origem || daOrigem.has(e.requestId)) return;
    daOrigem.add(e.requestId);
    abertos.add(e.requestId);
    trafego.pedidos++;
  });
  cdp.on('Network.dataReceived', (e) => {
    if (daOrigem.has(e.requestId)) trafego.decodificados += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    trafego.todos.recebidos += e.encodedDataLength;
    if (!daOrigem.has(e.requestId)) return;
    // Everything that came over the wire for the request: headers and the body as sent.
    trafego.recebidos += e.encodedDataLength;
    abertos.delete(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => abertos.delete(e.requestId));
  return trafego;
}

function mb(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2) + ' MB';
}

export async function benchPartida(): Promise<void> {
  const app = await iniciarAppLocal();
  const navegador = await abrirNavegador();
  try {
    const origem = new URL(app.url).origin;
    const chamas: number[] = [];
    const recebidos: number[] = [];
    const decodificados: number[] = [];
    let pedidos = 0;
    let todos = { recebidos: 0, pedidos: 0 };
    for (let i = 0; i < PARTIDAS; i++) {
      // A fresh context is an empty cache: every file comes over the link.
      const contexto = await navegador.newContext({ viewport: { width: 1366, height: 768 } });
      await contexto.addInitScript(SCRIPT_CHAMAS);
      const pagina = await contexto.newPage();
      const cdp = await contexto.newCDPSession(pagina);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', REDE);
      const trafego = contarTrafego(cdp, origem);
      await pagina.goto(app.url);
      await pagina.waitForFunction(() => (window as any).__primeirasChamas !== null, undefined, { timeout: 120000, polling: 100 });
      chamas.push(await pagina.evaluate(() => (window as any).__primeirasChamas as number));
      // The start-up is over when the app's own files have all arrived.
      for (let espera = 0; trafego.pendentes() > 0 && espera < 600; espera++) await new Promise((r) => setTimeout(r, 100));
      recebidos.push(trafego.recebidos);
      decodificados.push(trafego.decodificados);
      pedidos = trafego.pedidos;
      todos = trafego.todos;
      await contexto.close();
    }
    console.log(
      `partida a frio no servidor local: ${mb(mediana(recebidos))} recebidos (comprimidos, com cabeçalhos), ` +
        `${mb(mediana(decodificados))} descomprimidos, ${pedidos} pedidos à origem do app ` +
        `(com os serviços falsos, até as primeiras chamas e o fim dos arquivos do app: ${mb(todos.recebidos)} em ${todos.pedidos} pedidos)`,
    );
    console.log(
      `primeiras chamas a 1.6 Mbit/s e 150 ms: ${(mediana(chamas) / 1000).toFixed(2)} s ` +
        `(mediana de ${PARTIDAS}; "Consulta feita em:" e chamas no canvas)`,
    );
  } finally {
    await navegador.close();
    await app.parar();
  }
}
