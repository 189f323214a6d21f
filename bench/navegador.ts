// Browser line: time from navigation to the first painted map tile and to the first
// "Consulta feita em:" for the built app, beside a bare Leaflet page with the same three tile
// layers, both against the fake services in the same run; and the gzip size of our JS beside
// Leaflet's.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { PASTA_BUILD } from '../server/construcao';
import { abrirNavegador } from '../e2e/navegador';
import { iniciarAppLocal } from './appLocal';
import { mediana } from './comum';

const CARGAS = 7;

// Recorded inside each page: the first tile that finished loading, and the first query time.
const SCRIPT_MEDICAO = `
  window.__primeiroTile = null;
  window.__primeiraConsulta = null;
  document.addEventListener('load', function (e) {
    var t = e.target;
    if (window.__primeiroTile === null && t && t.classList && t.classList.contains('leaflet-tile')) {
      window.__primeiroTile = performance.now();
    }
  }, true);
  new MutationObserver(function () {
    var s = document.getElementById('status');
    if (window.__primeiraConsulta === null && s && (s.textContent || '').indexOf('Consulta feita em:') === 0) {
      window.__primeiraConsulta = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

function paginaLeafletPura(servicos: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script src="/leaflet.js"></script><script>
var map = L.map('map', { zoomControl: false, attributionControl: false, minZoom: 6, maxZoom: 19 }).setView([-15.95, -49.5], 6);
var o = { maxZoom: 19, detectRetina: false, updateWhenIdle: true, updateWhenZooming: false };
L.tileLayer('${servicos}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}', Object.assign({ maxNativeZoom: 16, keepBuffer: 1 }, o)).addTo(map);
L.tileLayer('${servicos}/ArcGIS/rest/services/Elevation/World_Hillshade/MapServer/tile/{z}/{y}/{x}', Object.assign({ maxNativeZoom: 13, opacity: 0.1, keepBuffer: 0 }, o)).addTo(map);
L.tileLayer('${servicos}/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}', Object.assign({ maxNativeZoom: 19, keepBuffer: 1 }, o)).addTo(map);
</script></body></html>`;
}

async function servidorLeafletPuro(servicos: string): Promise<{ url: string; parar: () => Promise<void> }> {
  const dist = path.join(process.cwd(), 'node_modules', 'leaflet', 'dist');
  const servidor = http.createServer((req, res) => {
    if (req.url === '/leaflet.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(readFileSync(path.join(dist, 'leaflet.js')));
    } else if (req.url === '/leaflet.css') {
      res.writeHead(200, { 'Content-Type': 'text/css' });
      res.end(readFileSync(path.join(dist, 'leaflet.css')));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(paginaLeafletPura(servicos));
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const porta = (servidor.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${porta}/`, parar: () => new Promise((r) => servidor.close(() => r())) };
}

/**
 * Gzip sizes of the built JS: ours split into what the page loads at start (its entry script and
 * the modules it preloads) and what loads on first use (the QR generator, the file writers), and
 * Leaflet's.
 */
function tamanhosJs(): { partida: number; sobDemanda: number; leaflet: number } {
  const pasta = path.join(PASTA_BUILD, 'assets');
  const pagina = readFileSync(path.join(PASTA_BUILD, 'index.html'), 'utf8');
  const naPartida = new Set([...pagina.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!));
  const tamanhos = { partida: 0, sobDemanda: 0, leaflet: 0 };
  for (const nome of readdirSync(pasta)) {
    if (!nome.endsWith('.js')) continue;
    const gz = gzipSync(readFileSync(path.join(pasta, nome)), { level: 9 }).length;
    if (nome.startsWith('leaflet-')) tamanhos.leaflet += gz;
    else if (naPartida.has(nome)) tamanhos.partida += gz;
    else tamanhos.sobDemanda += gz;
  }
  return tamanhos;
}

export async function benchNavegador(): Promise<void> {
  const app = await iniciarAppLocal();
  const { servicos } = app;
  const puro = await servidorLeafletPuro(servicos.url);
  const navegador = await abrirNavegador();
  try {
    const medir = async (url: string, comConsulta: boolean) => {
      const contexto = await navegador.newContext({ viewport: { width: 1366, height: 768 } });
      await contexto.addInitScript(SCRIPT_MEDICAO);
      const pagina = await contexto.newPage();
      await pagina.goto(url);
      await pagina.waitForFunction(
        (consulta) => (window as any).__primeiroTile !== null && (!consulta || (window as any).__primeiraConsulta !== null),
        comConsulta,
        { timeout: 60000 },
      );
      const r = await pagina.evaluate(() => ({ tile: (window as any).__primeiroTile as number, consulta: (window as any).__primeiraConsulta as number | null }));
      await contexto.close();
      return r;
    };
    const tilesApp: number[] = [];
    const consultasApp: number[] = [];
    const tilesPuro: number[] = [];
    const razoes: number[] = [];
    // One load of each page untimed: the first launch of a page pays for the browser's own start.
    await medir(app.url, true);
    await medir(puro.url, false);
    for (let i = 0; i < CARGAS; i++) {
      // Interleaved, and compared within the round, so that machine noise falls on both alike.
      const a = await medir(app.url, true);
      const p = await medir(puro.url, false);
      tilesApp.push(a.tile);
      consultasApp.push(a.consulta!);
      tilesPuro.push(p.tile);
      razoes.push(a.tile / p.tile);
    }
    console.log(
      `primeira pintura do mapa: app ${mediana(tilesApp).toFixed(0)} ms, Leaflet puro ${mediana(tilesPuro).toFixed(0)} ms, ` +
        `razão ${mediana(razoes).toFixed(2)}× (alvo ≤ 1.5×; mediana das razões de ${CARGAS} rodadas alternadas); ` +
        `primeira "Consulta feita em:" ${mediana(consultasApp).toFixed(0)} ms (mediana de ${CARGAS})`,
    );
    const js = tamanhosJs();
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(
      `JS gzip: nosso ${kb(js.partida)} KB na partida (alvo ≤ 60 KB) + ${kb(js.sobDemanda)} KB carregados no primeiro uso, Leaflet ${kb(js.leaflet)} KB`,
    );
  } finally {
    await navegador.close();
    await puro.parar();
    await app.parar();
  }
}
