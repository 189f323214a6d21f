// Offline light map in Chromium over Goiás with the packaged municipalities and roads: one full
// repaint of its surface after a pan, at zooms 7 and 11 on a 1366 × 768 view, beside the same
// polygons and lines as L.geoJSON on Leaflet's own L.canvas renderer (its update and redraw after
// the same pan), in the same page and run. Target: under 16 ms a frame.
import { abrirPaginaBench, caminhoDoRepositorio, medirRepinturas } from './paginaCanvas';

const REPINTURAS = 15;
const ZOOMS = [7, 11] as const;

// The page: two maps of the same size on the same view, ours and the peer, one above the other.
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%}.mapa{position:absolute;inset:0}</style></head>
<body><div id="nosso" class="mapa"></div><div id="par" class="mapa"></div><script type="module" src="./pagina.ts"></script></body></html>`;

const PAGINA = `
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapaOfflineLeve } from ${JSON.stringify(caminhoDoRepositorio('src/map/mapaOfflineLeve.ts'))};

const opcoes = { zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false, center: [-16.0, -49.6], zoom: 7 };
const nosso = L.map('nosso', opcoes);
nosso.createPane('paneMapaOffline');
const camada = new MapaOfflineLeve().addTo(nosso);
const par = L.map('par', opcoes);
const renderer = L.canvas({ padding: 0 }).addTo(par);

const documento = await (await fetch('./data/goias-municipios.min.geojson')).json();
camada.setMunicipios(documento.features.map((f) => ({ id: f.properties.id, nome: f.properties.name, feature: f })));
const rodovias = (await (await fetch('./data/goias-offline.min.json')).json()).roads;
L.geoJSON(documento, { renderer, interactive: false, style: { color: 'rgba(102, 166, 176, 0.42)', weight: 0.65, fillColor: 'rgba(43, 68, 58, 0.34)', fillOpacity: 1 } }).addTo(par);
for (const r of rodovias) L.polyline(r.c, { renderer, interactive: false, color: '#ffc853', weight: 2.3 - 0.6 * r.t, lineCap: 'round' }).addTo(par);
await new Promise((resolve) => { const ver = () => (camada._dataReady ? resolve() : setTimeout(ver, 20)); ver(); });

window.__mapaLeve = {
  vista(z) { nosso.setView([-16.0, -49.6], z, { animate: false }); par.setView([-16.0, -49.6], z, { animate: false }); },
  deslocar(dx) { nosso.panBy([dx, 0], { animate: false }); par.panBy([dx, 0], { animate: false }); },
  medir(qual) {
    const t0 = performance.now();
    if (qual === 'nosso') camada._draw();
    else { renderer._update(); renderer._redraw(); }
    // Reading one pixel waits for the painting to be done, not only recorded.
    (qual === 'nosso' ? nosso : par).getContainer().querySelector('canvas').getContext('2d').getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  },
};
document.documentElement.dataset.pronto = '1';
`;

type JanelaBench = Window & { __mapaLeve: { vista(z: number): void } };

export async function benchMapaLeve(): Promise<void> {
  const { pagina, fechar } = await abrirPaginaBench('mapa-leve', HTML, PAGINA, ['goias-municipios.min.geojson', 'goias-offline.min.json']);
  try {
    for (const zoom of ZOOMS) {
      await pagina.evaluate((z) => (window as unknown as JanelaBench).__mapaLeve.vista(z), zoom);
      const { nosso: tNosso, par: tPar } = await medirRepinturas(pagina, '__mapaLeve', REPINTURAS);
      console.log(
        `mapa leve, repintura após um deslocamento no zoom ${zoom} (1366×768, Chromium): ${tNosso.toFixed(1)} ms por quadro ` +
          `(alvo < 16 ms), L.geoJSON + L.polyline em L.canvas ${tPar.toFixed(1)} ms, razão ${(tPar / tNosso).toFixed(2)}× ` +
          `(mediana de ${REPINTURAS})`,
      );
    }
  } finally {
    await fechar();
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await benchMapaLeve();
