// The recorded path over a day of fixes every second (86 400 points).
// 1. Appending one fix to the stored path, in Node with fake-indexeddb (so the store's cost is
//    Node's structured clone): our push and write of the open block through the path's store,
//    beside the floor of a plain array push and one idb-keyval write of that same block. Target:
//    at most 2× the floor.
// 2. Drawing the path after a zoom, in Chromium at 1366 × 768: the zoom itself, our simplified
//    line recomputed for it and the canvas painted, beside the same 86 400 points as one plain
//    L.polyline on an L.canvas (Leaflet's own clipping and simplification). Target: one frame,
//    under 16 ms.
// 3. Reading the stored day at a start, in Chromium's IndexedDB, with the drawing's geometry
//    growing as it reads, then drawn: the total, and the longest task (target: none over 50 ms).
import 'fake-indexeddb/auto';
import { createStore, set } from 'idb-keyval';
import { performance } from 'node:perf_hooks';
import { criarEspelhoPercurso, PONTOS_POR_BLOCO, type PontoRota } from '../src/navigation/percursoArmazenamento';
import { mediana } from './comum';
import { abrirPaginaBench, caminhoDoRepositorio } from './paginaCanvas';

/**
 * One fix a second for 24 hours: 24 × 60 × 60. The page's source takes the same number, so the
 * Node and Chromium halves work on days of equal length, and half of it, 43 200, is the index of
 * the point both maps are centred on.
 */
const PONTOS_DIA = 86_400;
const ACRESCIMOS = 400;
/**
 * Each pair is a far and a near zoom one level apart; the rounds go back and forth between the
 * two.
 */
const ZOOMS: readonly [number, number][] = [
  [10, 11],
  [14, 15],
  [17, 18],
];
const RODADAS_ZOOM = 11;
const LEITURAS = 5;

/**
 * Depends on the index alone, so a run can be repeated. An index past the day simply continues the
 * trip: i = 86 400 falls exactly 24 hours after i = 0, one second after the day's last fix.
 */
function pontoDaViagem(i: number): PontoRota {
  return { lat: -16.3 + i * 0.00006, lon: -49.6 + Math.sin(i / 500) * 0.01, accuracy: 5, timestamp: Date.UTC(2026, 7, 19) + i * 1000 };
}

async function benchAcrescimo(): Promise<void> {
  const nossa: PontoRota[] = Array.from({ length: PONTOS_DIA }, (_, i) => pontoDaViagem(i));
  // The mirror gets a function that returns this very array, so the fixes pushed in the loop below
  // are visible to it without handing the array over again.
  const espelho = criarEspelhoPercurso(() => nossa);
  espelho.adotar(nossa, -1);
  const t0 = performance.now();
  if (!(await espelho.gravarAgora())) throw new Error('caminho não gravado');
  const gravacaoInteira = performance.now() - t0;
  const t1 = performance.now();
  // A second mirror whose own list is empty: the points counted below can't come from the array in
  // `nossa` through it, which makes this a reading of what was stored.
  const lido = await criarEspelhoPercurso(() => []).carregar();
  const leitura = performance.now() - t1;
  if (lido.pontos.length !== PONTOS_DIA) throw new Error(`lidos ${lido.pontos.length} pontos`);

  // The floor: the same day in another database, the open block written by hand.
  const piso: PontoRota[] = nossa.slice();
  const tabelaPiso = createStore('bench-percurso-piso', 'pontos');
  // Keys are block numbers from 0, and `slice` stops at the array's end, so the last block may be
  // shorter. The loop below must use the same keys, or it would add blocks instead of rewriting
  // the open one.
  for (let b = 0; b * PONTOS_POR_BLOCO < piso.length; b++) await set(b, piso.slice(b * PONTOS_POR_BLOCO, (b + 1) * PONTOS_POR_BLOCO), tabelaPiso);

  const tNosso: number[] = [];
  const tPiso: number[] = [];
  const razoes: number[] = [];
  // Runs 401 rounds and keeps 400. Both arrays grow by one fix per round, the discarded one
  // included, so the two sides have the same length whenever they are compared.
  for (let i = 0; i <= ACRESCIMOS; i++) {
    const ponto = pontoDaViagem(PONTOS_DIA + i);
    const a = performance.now();
    nossa.push(ponto);
    espelho.agendar();
    if (!(await espelho.gravarAgora())) throw new Error('ponto não gravado');
    const b = performance.now();
    // A copy, so that the two arrays share no object; making it counts towards the floor's time.
    piso.push({ ...ponto });
    // The index of the last point, rounded down to a block's start. With blocks of 1 000, say, 86
    // 401 points give last index 86 400, start 86 000 and key 86. Without the `- 1`, a block just
    // filled (87 000 points) would give start 87 000 and an empty slice.
    const inicio = Math.floor((piso.length - 1) / PONTOS_POR_BLOCO) * PONTOS_POR_BLOCO;
    await set(inicio / PONTOS_POR_BLOCO, piso.slice(inicio), tabelaPiso);
    const c = performance.now();
    // The first round warms both up.
    if (i === 0) continue;
    tNosso.push(b - a);
    tPiso.push(c - b);
    // The ratio is taken within a round, between two writes made moments apart; its median may
    // differ from the ratio of the two medians printed beside it.
    razoes.push((b - a) / (c - b));
  }
  console.log(
    `caminho gravado (${PONTOS_DIA} pontos, Node + fake-indexeddb): acrescentar um fix ${(mediana(tNosso) * 1000).toFixed(0)} µs, ` +
      `push + gravação do mesmo bloco ${(mediana(tPiso) * 1000).toFixed(0)} µs (piso); razão ${mediana(razoes).toFixed(2)}× (alvo ≤ 2×; ` +
      `mediana de ${ACRESCIMOS} fixes alternados). Gravar o dia inteiro ${gravacaoInteira.toFixed(0)} ms, lê-lo na partida ${leitura.toFixed(0)} ms`,
  );
}

// The page: two maps of the same size on the same view, ours and the plain polyline.
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%}.mapa{position:absolute;inset:0}</style></head>
<body><div id="nosso" class="mapa"></div><div id="par" class="mapa"></div><script type="module" src="./pagina.ts"></script></body></html>`;

/**
 * Node fills in the `${}` parts; the rest runs in the browser. Paths go through JSON.stringify to
 * become quoted, escaped import strings. The generator has a fixed seed, so the route is the same
 * in every run, and 300 of every 5 000 fixes have an accuracy of 80 instead of 5. Our path is
 * drawn once before the page marks itself ready, because `medir` takes its renderer from that
 * drawing. In `ler`, the wait for a frame and a timer lets the last task end, and `takeRecords`
 * collects entries the observer hasn't delivered yet.
 */
const PAGINA = `
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { desenharCaminho, estadoDesenho } from ${JSON.stringify(caminhoDoRepositorio('src/navigation/percursoDesenho.ts'))};
import { criarEspelhoPercurso } from ${JSON.stringify(caminhoDoRepositorio('src/navigation/percursoArmazenamento.ts'))};

// A day's drive: a fix every second, 10 m apart, turning now and then, with some GPS scatter.
let s = 20260819;
const aleatorio = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
const dia = [];
let lat = -16.3, lon = -49.6, rumo = 45;
for (let i = 0; i < ${PONTOS_DIA}; i++) {
  if (aleatorio() < 0.01) rumo += (aleatorio() - 0.5) * 120;
  const r = ((rumo + (aleatorio() - 0.5) * 10) * Math.PI) / 180;
  lat += (Math.cos(r) * 10) / 111320;
  lon += (Math.sin(r) * 10) / (111320 * Math.cos((lat * Math.PI) / 180));
  dia.push({ lat, lon, accuracy: i % 5000 < 300 ? 80 : 5, timestamp: i * 1000 });
}
const meio = dia[${PONTOS_DIA / 2}];
const opcoes = { zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false, preferCanvas: true, center: [meio.lat, meio.lon], zoom: 12 };
const nosso = L.map('nosso', opcoes);
nosso.createPane('paneRota');
const grupo = L.layerGroup().addTo(nosso);
desenharCaminho(nosso, grupo, dia);
const par = L.map('par', opcoes);
const renderer = L.canvas().addTo(par);
L.polyline(dia.map((p) => [p.lat, p.lon]), { renderer, interactive: false, color: '#8fffd0', weight: 6, opacity: 0.95 }).addTo(par);

window.__percurso = {
  async gravar() {
    const espelho = criarEspelhoPercurso(() => dia);
    espelho.adotar(dia, -1);
    if (!(await espelho.gravarAgora())) throw new Error('dia não gravado');
  },
  async ler() {
    const tarefas = [];
    const observador = new PerformanceObserver((lista) => { for (const e of lista.getEntries()) tarefas.push(e.duration); });
    observador.observe({ type: 'longtask' });
    // Started from a timer, as the start-up's own task ends before the reading goes on.
    const t0 = await new Promise((r) => setTimeout(() => r(performance.now()), 0));
    const lido = await criarEspelhoPercurso(() => []).carregar((parcial) => estadoDesenho.geometria.sincronizar(parcial));
    desenharCaminho(nosso, grupo, lido.pontos);
    const total = performance.now() - t0;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (const e of observador.takeRecords()) tarefas.push(e.duration);
    observador.disconnect();
    return { total, maior: Math.max(0, ...tarefas), longas: tarefas.length, pontos: lido.pontos.length };
  },
  vista(z) { nosso.setView([meio.lat, meio.lon], z, { animate: false }); par.setView([meio.lat, meio.lon], z, { animate: false }); },
  pontos() { return estadoDesenho.pontosDesenhados; },
  medir(qual, z) {
    const map = qual === 'nosso' ? nosso : par;
    const r = qual === 'nosso' ? estadoDesenho.corpoFirme._renderer : renderer;
    const t0 = performance.now();
    map.setZoom(z, { animate: false });
    // The repaint the change asked for on the next frame, done now: the whole frame's work.
    if (r._redrawRequest) { L.Util.cancelAnimFrame(r._redrawRequest); r._redraw(); }
    // Reading one pixel waits for the painting to be done, not only recorded.
    r._container.getContext('2d').getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  },
};
document.documentElement.dataset.pronto = '1';
`;

/**
 * Describes by hand the object the page's source puts on `window`. That source is a string the
 * type checker doesn't read, so a change to one must be made in the other.
 */
interface ApiPercurso {
  gravar(): Promise<void>;
  /**
   * Times in milliseconds. `maior` is 0 when the browser reported no long task, since it reports
   * only those of 50 ms or more.
   */
  ler(): Promise<{ total: number; maior: number; longas: number; pontos: number }>;
  vista(z: number): void;
  pontos(): number;
  medir(qual: 'nosso' | 'par', z: number): number;
}
type JanelaBench = Window & { __percurso: ApiPercurso };

async function benchDesenho(): Promise<void> {
  const { pagina, fechar } = await abrirPaginaBench('percurso', HTML, PAGINA, []);
  try {
    for (const [longe, perto] of ZOOMS) {
      // Both maps start at the far zoom, so even round 0, which goes to the near one, is a real
      // change.
      await pagina.evaluate((z) => (window as unknown as JanelaBench).__percurso.vista(z), longe);
      const nosso: number[] = [];
      const par: number[] = [];
      const desenhados: number[] = [];
      for (let i = 0; i <= RODADAS_ZOOM; i++) {
        // For the pair 10 and 11 the rounds go to 11, 10, 11 and so on. Of the eleven kept, six
        // zoom out and five zoom in, and one median covers both directions.
        const z = i % 2 ? longe : perto;
        // The callback is serialised and run in the page, where Node's variables don't exist; `z`
        // and `i` therefore travel as its argument.
        const r = await pagina.evaluate(
          ({ z, i }) => {
            const api = (window as unknown as JanelaBench).__percurso;
            // Who goes first alternates, so that a busy moment falls on both alike.
            if (i % 2) {
              const par = api.medir('par', z);
              // Properties are evaluated in the order written, so `pontos()` is read after our
              // drawing at this zoom.
              return { nosso: api.medir('nosso', z), par, pontos: api.pontos() };
            }
            const nosso = api.medir('nosso', z);
            return { nosso, par: api.medir('par', z), pontos: api.pontos() };
          },
          { z, i },
        );
        if (i === 0) continue;
        nosso.push(r.nosso);
        par.push(r.par);
        desenhados.push(r.pontos);
      }
      // This ratio is the peer's time over ours, so higher is better, unlike the append ratio,
      // where lower is.
      console.log(
        `caminho de ${PONTOS_DIA} pontos, desenho após um zoom entre ${longe} e ${perto} (1366×768, Chromium): ${mediana(nosso).toFixed(1)} ms ` +
          `(alvo < 16 ms, um quadro; ${Math.min(...desenhados)}–${Math.max(...desenhados)} pontos desenhados), L.polyline inteira em L.canvas ` +
          `${mediana(par).toFixed(1)} ms, razão ${(mediana(par) / mediana(nosso)).toFixed(2)}× (mediana de ${RODADAS_ZOOM})`,
      );
    }
    // Must come before the readings: it puts the day into the browser's own IndexedDB, which the
    // Node half never touches.
    await pagina.evaluate(() => (window as unknown as JanelaBench).__percurso.gravar());
    const leituras: { total: number; maior: number; longas: number; pontos: number }[] = [];
    for (let i = 0; i < LEITURAS; i++) leituras.push(await pagina.evaluate(() => (window as unknown as JanelaBench).__percurso.ler()));
    if (leituras.some((l) => l.pontos !== PONTOS_DIA)) throw new Error('dia lido incompleto');
    // The total is a median, but the longest task and the count of long tasks are the worst of all
    // readings, possibly from different ones, so a single bad start still shows.
    console.log(
      `caminho de ${PONTOS_DIA} pontos lido do IndexedDB na partida e desenhado (Chromium): ${mediana(leituras.map((l) => l.total)).toFixed(0)} ms ao todo, ` +
        `maior tarefa ${Math.max(...leituras.map((l) => l.maior)).toFixed(0)} ms (alvo: nenhuma acima de 50 ms; 0 = nenhuma tarefa longa), ` +
        `tarefas longas ${Math.max(...leituras.map((l) => l.longas))} (pior de ${LEITURAS} leituras)`,
    );
  } finally {
    await fechar();
  }
}

/**
 * One after the other, so that the Node timings don't compete with Chromium for the processor.
 */
export async function benchPercurso(): Promise<void> {
  await benchAcrescimo();
  await benchDesenho();
}

// Runs the bench only when this module is the script given to Node; importing it just provides
// `benchPercurso`.
if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await benchPercurso();
