// Base markers in Chromium: drawing n bases until the frame that shows them is painted, and then
// one frame of the map moving, ours (one zoom subscription for the layer, a flat translation per
// marker) beside the kit's own marker with the same icon, style and options, for 1 000 bases (the
// cap) and 4 000, under a hotspot canvas as on the app's map, in the same page and run. Ours grows
// linearly in n (the drawing about 4× from 1 000 to 4 000, a frame barely); the kit's faster.
import { mediana } from './comum';
import { abrirPaginaBench, caminhoDoRepositorio } from './paginaCanvas';

/**
 * An odd count, so the median is a real middle reading: of five sorted times, the one at index 2.
 */
const RODADAS = 5;
/**
 * The smaller size comes first, because the growth figures divide the second size's times by the
 * first's. A third size would be measured and printed but left out of the growth line.
 */
const TAMANHOS = [1000, 4000] as const;

/**
 * The map's box takes its height from the absolute inset; an empty div without it would be zero
 * pixels high and show no map.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%}#mapa{position:absolute;inset:0}</style></head>
<body><div id="mapa"></div><script type="module" src="./pagina.ts"></script></body></html>`;

/**
 * JSON.stringify turns each path into a quoted, escaped import specifier. In the page, a
 * requestAnimationFrame callback runs before its frame is painted, so the timeout set inside it
 * lets the wait end after that frame. Clearing the layer and waiting one frame before t0 keeps the
 * removal of the previous markers out of the drawing time. The pans alternate +3 and -3 pixels, so
 * the 20 steps end where they began.
 */
const PAGINA = `
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import ${JSON.stringify(caminhoDoRepositorio('src/operations/bases.css'))};
import { acompanharZoomDasBases, MarcadorBaseLeve } from ${JSON.stringify(caminhoDoRepositorio('src/operations/marcadorBase.ts'))};

const mapa = L.map('mapa', { zoomControl: false, attributionControl: false, center: [-16.68, -49.26], zoom: 9 });
// As on the app's map: the bases' pane under the pane of the hotspot canvas, which covers the map.
mapa.createPane('paneRota').style.zIndex = '660';
mapa.createPane('paneFocos').style.zIndex = '760';
const chamas = L.canvas({ pane: 'paneFocos' });
for (let i = 0; i < 400; i++) L.circleMarker([-16.68 + ((i * 37) % 200 - 100) * 0.01, -49.26 + ((i * 53) % 300 - 150) * 0.01], { renderer: chamas, radius: 6 }).addTo(mapa);
const camada = L.layerGroup().addTo(mapa);
acompanharZoomDasBases(mapa, camada);
const quadro = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const QUADROS = 20;

window.__bases = {
  async desenhar(n, qual) {
    camada.clearLayers();
    await quadro();
    const t0 = performance.now();
    const Classe = qual === 'nosso' ? MarcadorBaseLeve : L.Marker;
    for (let i = 0; i < n; i++) {
      const icon = L.divIcon({
        className: 'base-operacional-icone',
        html: '<button type="button" class="base-operacional-botao" tabindex="-1" title="Base ' + (i + 1) + '">B</button>',
        iconSize: [44, 44],
        iconAnchor: [22, 22],
      });
      const lat = -16.68 + ((i % 100) - 50) * 0.01;
      const lon = -49.26 + (Math.floor(i / 100) - 20) * 0.01;
      camada.addLayer(new Classe([lat, lon], { icon, pane: 'paneRota', interactive: true, keyboard: false, bubblingMouseEvents: false, riseOnHover: true, zIndexOffset: 9000 }));
    }
    await quadro();
    const desenho = performance.now() - t0;
    // Then the map moves, a frame at a time, as it does while a refresh draws and the crew pans.
    const t1 = performance.now();
    for (let i = 0; i < QUADROS; i++) {
      mapa.panBy([i % 2 ? -3 : 3, 0], { animate: false });
      await quadro();
    }
    return { desenho, quadro: (performance.now() - t1) / QUADROS };
  },
};
document.documentElement.dataset.pronto = '1';
`;

/**
 * Both in milliseconds: `desenho` covers all n markers together, `quadro` is the mean of the 20
 * moving frames.
 */
type Medida = { desenho: number; quadro: number };

export async function benchBases(): Promise<void> {
  const { pagina, fechar } = await abrirPaginaBench('bases', HTML, PAGINA, []);
  try {
    // The page compares only with 'nosso'; any other value draws the kit's marker. Calls must be
    // awaited one by one, since each clears and refills the same layer.
    const medir = (n: number, qual: 'nosso' | 'par') =>
      pagina.evaluate(({ n, qual }) => (window as unknown as { __bases: { desenhar(n: number, q: string): Promise<Medida> } }).__bases.desenhar(n, qual), { n, qual });
    const linhas: string[] = [];
    const tempos = new Map<string, Medida>();
    for (const n of TAMANHOS) {
      const nosso: Medida[] = [];
      const par: Medida[] = [];
      // One unrecorded run of each kind at each size, so first-call costs stay out of the medians.
      await medir(n, 'nosso');
      await medir(n, 'par');
      // Alternating, so a busy moment of the machine falls on both.
      for (let i = 0; i < RODADAS; i++) {
        // Even rounds run ours then the kit's, odd rounds the reverse: over five rounds ours goes
        // first three times.
        if (i % 2) par.push(await medir(n, 'par'));
        nosso.push(await medir(n, 'nosso'));
        if (!(i % 2)) par.push(await medir(n, 'par'));
      }
      // The two medians are taken separately, so they may come from different rounds.
      const m = (lista: Medida[]): Medida => ({ desenho: mediana(lista.map((x) => x.desenho)), quadro: mediana(lista.map((x) => x.quadro)) });
      const [a, b] = [m(nosso), m(par)];
      tempos.set(`nosso${n}`, a);
      tempos.set(`par${n}`, b);
      linhas.push(
        `bases, ${n} marcadores (Chromium, sob o canvas dos focos): desenho até o quadro pintado ${a.desenho.toFixed(1)} ms, marcador do próprio Leaflet ${b.desenho.toFixed(1)} ms, razão ${(b.desenho / a.desenho).toFixed(2)}×; ` +
          `um quadro com o mapa em movimento ${a.quadro.toFixed(1)} ms, Leaflet ${b.quadro.toFixed(1)} ms, razão ${(b.quadro / a.quadro).toFixed(2)}× (mediana de ${RODADAS})`,
      );
    }
    const [a, b] = TAMANHOS;
    // The loop has stored both kinds at both sizes under keys such as `nosso1000`, so the lookups
    // cannot miss. A drawing of 12 ms at 1000 and 48 ms at 4000 gives 4.00.
    const cresce = (qual: string, campo: keyof Medida) => (tempos.get(`${qual}${b}`)![campo] / tempos.get(`${qual}${a}`)![campo]).toFixed(2);
    linhas.push(
      `bases, crescimento de ${a} para ${b} marcadores (linear = ${(b / a).toFixed(1)}×): desenho nosso ${cresce('nosso', 'desenho')}×, Leaflet ${cresce('par', 'desenho')}×; quadro nosso ${cresce('nosso', 'quadro')}×, Leaflet ${cresce('par', 'quadro')}×`,
    );
    for (const l of linhas) console.log(l);
  } finally {
    // Runs after a failed measurement too, and the error still reaches the caller.
    await fechar();
  }
}
