// A bare page with the real map and its own canvas layers, for the browser tests of the localities:
// every text the localities surface fills is recorded (text, font, point and box), so a test reads
// what was really drawn. Services' address arrives as ?servicos=.
import 'leaflet/dist/leaflet.css';
import '../../src/estilo.css';
import { definirConfiguracoes } from '../../src/core/configuracoes';
import { obterLinhasDiagnostico } from '../../src/core/diagnostico';
import { mapaLocalidadesLeve } from '../../src/map/localidades';
import { criarMapa } from '../../src/map/mapa';

export interface RotuloDesenhado {
  texto: string;
  fonte: string;
  x: number;
  y: number;
  largura: number;
}

const servicos = new URLSearchParams(location.search).get('servicos') ?? '';
definirConfiguracoes({
  esriImageryUrl: servicos,
  esriServicesUrl: servicos,
  contoursUrl: servicos,
  overpassUrls: `${servicos}/overpass-a/api/interpreter,${servicos}/overpass-b/api/interpreter`,
});

const desenhados: RotuloDesenhado[] = [];
const fillTextOriginal = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, texto: string, x: number, y: number, max?: number) {
  if (this.canvas.parentElement?.classList.contains('leaflet-paneLocalidades-pane')) {
    desenhados.push({ texto, fonte: this.font, x, y, largura: this.measureText(texto).width });
  }
  return max === undefined ? fillTextOriginal.call(this, texto, x, y) : fillTextOriginal.call(this, texto, x, y, max);
};

const { map } = criarMapa('map');

interface ItemCenario {
  nome: string;
  /** Screen offset from the view's centre, in pixels. */
  dx: number;
  dy: number;
  tipo?: string;
}

function noPonto(dx: number, dy: number): { lat: number; lon: number } {
  const c = map.getSize().divideBy(2);
  const ll = map.containerPointToLatLng([c.x + dx, c.y + dy]);
  return { lat: ll.lat, lon: ll.lng };
}

const api = {
  map,
  camada: mapaLocalidadesLeve,
  diagnostico: obterLinhasDiagnostico,
  /** Paints the layer now and returns what it wrote. */
  desenhar(): RotuloDesenhado[] {
    desenhados.length = 0;
    mapaLocalidadesLeve._draw();
    return desenhados.slice();
  },
  /** The municipalities of the packaged file, as the app loads them. */
  async municipiosEmpacotados(): Promise<void> {
    const colecao = (await (await fetch('../data/goias-municipios.min.geojson')).json()) as { features: { properties: { id: string; name: string } }[] };
    mapaLocalidadesLeve.setMunicipios(colecao.features.map((f) => ({ id: f.properties.id, nome: f.properties.name, feature: f })));
  },
  /** A view at `centro` and `zoom` with exactly these municipalities and localities, placed on screen. */
  cenario(zoom: number, centro: [number, number], municipios: ItemCenario[], localidades: ItemCenario[]): RotuloDesenhado[] {
    map.setView(centro, zoom, { animate: false });
    mapaLocalidadesLeve._localidades = [];
    mapaLocalidadesLeve._mesclarLocalidades(localidades.map((l) => ({ nome: l.nome, tipo: l.tipo, ...noPonto(l.dx, l.dy) })));
    mapaLocalidadesLeve.setMunicipios(
      municipios.map((m) => {
        const { lat, lon } = noPonto(m.dx, m.dy);
        return { id: m.nome, nome: m.nome, feature: { type: 'Feature', properties: { sede: [lat, lon], sede_tipo: m.tipo }, geometry: null } };
      }),
    );
    return api.desenhar();
  },
};
(window as unknown as { __localidades: typeof api }).__localidades = api;
