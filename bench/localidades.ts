// Localities layer in Chromium: one full repaint at zoom 12 over Goiânia on a 1366 × 768 view,
// with the packaged municipalities and 5 000 localities spread around the city, beside a plain
// painting of the same visible names with no collision test and no caps, in the same page and run.
// Target: under 16 ms a frame.
import { abrirPaginaBench, caminhoDoRepositorio, medirRepinturas } from './paginaCanvas';

/**
 * medirRepinturas adds one warm-up round and discards it, so each side is painted 22 times and 21
 * times count towards the median.
 */
const REPINTURAS = 21;
const LOCALIDADES = 5000;

/**
 * The script name must stay ./pagina.ts, because abrirPaginaBench writes the source below under
 * that name beside index.html. The absolute, zero-inset div gives Leaflet a container as large as
 * the viewport.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%}#mapa{position:absolute;inset:0}</style></head>
<body><div id="mapa"></div><script type="module" src="./pagina.ts"></script></body></html>`;

/**
 * This text runs in the browser; only the ${...} parts are filled in here, in Node. The pronto
 * mark comes last because abrirPaginaBench waits for it, and by then window.__localidades must
 * exist. Reading one pixel inside each timed branch makes the clock include the finished painting,
 * not just the recorded calls. sorte() stays below 1, so places fall within 0.3° of latitude and
 * 0.4° of longitude of the centre.
 */
const PAGINA = `
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapaLocalidadesLeve } from ${JSON.stringify(caminhoDoRepositorio('src/map/localidades.ts'))};

const mapa = L.map('mapa', { zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false, center: [-16.68, -49.26], zoom: 12 });
mapa.createPane('paneLocalidades');
const camada = new MapaLocalidadesLeve().addTo(mapa);
const documento = await (await fetch('./data/goias-municipios.min.geojson')).json();
camada.setMunicipios(documento.features.map((f) => ({ id: f.properties.id, nome: f.properties.name, feature: f })));
// A fixed sequence, so every run paints the same places.
let s = 12345;
const sorte = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
const tipos = ['village', 'hamlet', 'hamlet', 'town', 'locality'];
const itens = [];
for (let i = 0; i < ${LOCALIDADES}; i++) itens.push({ nome: 'Localidade ' + i, lat: -16.68 + (sorte() - 0.5) * 0.6, lon: -49.26 + (sorte() - 0.5) * 0.8, tipo: tipos[i % 5] });
await new Promise((r) => setTimeout(r, 300));
camada._mesclarLocalidades(itens);

const superficie = document.createElement('canvas');
superficie.width = 1366; superficie.height = 768;
const ctxPar = superficie.getContext('2d');

window.__localidades = {
  deslocar(dx) { mapa.panBy([dx, 0], { animate: false }); },
  medir(qual) {
    const t0 = performance.now();
    if (qual === 'nosso') {
      camada._draw();
      camada._canvas.getContext('2d').getImageData(0, 0, 1, 1);
    } else {
      ctxPar.clearRect(0, 0, 1366, 768);
      ctxPar.font = '600 11px sans-serif';
      ctxPar.textAlign = 'center';
      ctxPar.textBaseline = 'bottom';
      const b = mapa.getBounds();
      for (const l of camada._localidades) {
        if (!b.contains([l.lat, l.lon])) continue;
        const p = mapa.latLngToContainerPoint([l.lat, l.lon]);
        ctxPar.fillText(l.nome, p.x, p.y);
      }
      ctxPar.getImageData(0, 0, 1, 1);
    }
    return performance.now() - t0;
  },
};
document.documentElement.dataset.pronto = '1';
`;

export async function benchLocalidades(): Promise<void> {
  // If building or opening fails, abrirPaginaBench closes what it opened and rethrows, so the try
  // needs to start only after this line.
  const { pagina, fechar } = await abrirPaginaBench('localidades', HTML, PAGINA, ['goias-municipios.min.geojson', 'goias-localidades.min.json']);
  try {
    // The name must match the window property set in PAGINA, since medirRepinturas looks up
    // deslocar and medir through it.
    const { nosso: tNosso, par: tPar } = await medirRepinturas(pagina, '__localidades', REPINTURAS);
    // The ratio is the plain painting over the layer, so 12 ms against 8 ms prints 1.50×, and a
    // value below 1 means the layer is slower.
    console.log(
      `localidades, repintura no zoom 12 sobre Goiânia com ${LOCALIDADES} localidades (1366×768, Chromium): ${tNosso.toFixed(1)} ms por quadro ` +
        `(alvo < 16 ms), todos os nomes visíveis sem colisão nem limite ${tPar.toFixed(1)} ms, razão ${(tPar / tNosso).toFixed(2)}× (mediana de ${REPINTURAS})`,
    );
  } finally {
    await fechar();
  }
}

// Runs only when this module is the script given to the runtime; importing benchLocalidades starts
// nothing.
if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await benchLocalidades();
