// Localities layer in Chromium: one full repaint at zoom 12 over Goiânia on a 1366 × 768 view,
// with the packaged municipalities and 5 000 localities spread around the city, beside a plain
// painting of the same visible names with no collision test and no caps, in the same page and run.
// Target: under 16 ms a frame.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { abrirNavegador } from '../e2e/navegador';
import { iniciarServidor } from '../server/servidor';
import { mediana } from './comum';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPINTURAS = 21;
const LOCALIDADES = 5000;

const HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%}#mapa{position:absolute;inset:0}</style></head>
<body><div id="mapa"></div><script type="module" src="./pagina.ts"></script></body></html>`;

const PAGINA = `
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapaLocalidadesLeve } from ${JSON.stringify(path.join(RAIZ, 'src/map/localidades.ts'))};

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

type JanelaBench = Window & { __localidades: { deslocar(dx: number): void; medir(qual: 'nosso' | 'par'): number } };

async function construirPagina(pasta: string): Promise<void> {
  const fonte = path.join(pasta, 'fonte');
  mkdirSync(fonte, { recursive: true });
  writeFileSync(path.join(fonte, 'index.html'), HTML);
  writeFileSync(path.join(fonte, 'pagina.ts'), PAGINA);
  await build({
    configFile: false,
    root: fonte,
    base: './',
    logLevel: 'warn',
    resolve: { alias: [{ find: /^leaflet(\/.*)?$/, replacement: path.join(RAIZ, 'node_modules/leaflet') + '$1' }] },
    build: { outDir: path.join(pasta, 'site'), emptyOutDir: true, sourcemap: false, target: 'es2022' },
  });
  mkdirSync(path.join(pasta, 'site', 'data'), { recursive: true });
  for (const arquivo of ['goias-municipios.min.geojson', 'goias-localidades.min.json']) {
    copyFileSync(path.join(RAIZ, 'public/data', arquivo), path.join(pasta, 'site', 'data', arquivo));
  }
}

export async function benchLocalidades(): Promise<void> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'quelvaris-bench-localidades-'));
  const navegador = await abrirNavegador();
  let servidor: Awaited<ReturnType<typeof iniciarServidor>> | null = null;
  try {
    await construirPagina(pasta);
    servidor = await iniciarServidor({ pastaBuild: path.join(pasta, 'site'), porta: 0, registrar: () => undefined });
    const pagina = await navegador.newPage({ viewport: { width: 1366, height: 768 } });
    await pagina.goto(servidor.url);
    await pagina.waitForFunction(() => document.documentElement.dataset.pronto === '1', undefined, { timeout: 60000 });
    const nosso: number[] = [];
    const par: number[] = [];
    for (let i = 0; i <= REPINTURAS; i++) {
      const r = await pagina.evaluate((i) => {
        const api = (window as unknown as JanelaBench).__localidades;
        api.deslocar(i % 2 ? -60 : 60);
        if (i % 2) {
          const par = api.medir('par');
          return { nosso: api.medir('nosso'), par };
        }
        const nosso = api.medir('nosso');
        return { nosso, par: api.medir('par') };
      }, i);
      if (i === 0) continue;
      nosso.push(r.nosso);
      par.push(r.par);
    }
    const tNosso = mediana(nosso);
    const tPar = mediana(par);
    console.log(
      `localidades, repintura no zoom 12 sobre Goiânia com ${LOCALIDADES} localidades (1366×768, Chromium): ${tNosso.toFixed(1)} ms por quadro ` +
        `(alvo < 16 ms), todos os nomes visíveis sem colisão nem limite ${tPar.toFixed(1)} ms, razão ${(tPar / tNosso).toFixed(2)}× (mediana de ${REPINTURAS})`,
    );
  } finally {
    await navegador.close();
    await servidor?.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await benchLocalidades();
