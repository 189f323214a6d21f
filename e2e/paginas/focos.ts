// A bare page with the real map, the hotspot canvas, the tap router and the hotspot panel, for
// the browser tests and the benchmark: they draw known hotspots without the refresh pipeline.
// The tiles come from the services whose address arrives as ?servicos=.
import * as L from 'leaflet';
import { geradorAleatorio } from '../fake-services/inpe';
import 'leaflet/dist/leaflet.css';
import '../../src/estilo.css';
import { definirConfiguracoes } from '../../src/core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../../src/core/diagnostico';
import type { Foco } from '../../src/ingest/foco';
import { desenharFocos, focosClicaveisNoMapa, instalarDesenhoFocos } from '../../src/map/focos';
import { criarMapa, obterCamadas } from '../../src/map/mapa';
import { fecharPainelFocoOpcoes, instalarPainelFoco } from '../../src/map/painelFoco';
import { rendererFocosCanvas } from '../../src/map/rendererChama';
import { instalarRoteadorToques } from '../../src/map/toques';
import type { ReferenciaTemporal } from '../../src/refresh/referencia';
import { instalarArrastePaineisInfo } from '../../src/shell/arrastePaineis';

const servicos = new URLSearchParams(location.search).get('servicos') ?? '';
definirConfiguracoes({ esriImageryUrl: servicos, esriServicesUrl: servicos });

const { map } = criarMapa('map');
instalarDesenhoFocos(map);
instalarRoteadorToques(map);
instalarPainelFoco();
instalarArrastePaineisInfo();

// Plain Leaflet circle markers on a canvas of their own, as a yardstick for the flame painting.
map.createPane('panePares').style.zIndex = '750';
const rendererPares = L.canvas({ pane: 'panePares', padding: 0.25, tolerance: 10 });
const layerPares = L.layerGroup().addTo(map);

interface CanvasInterno {
  _update(): void;
  _ctx: CanvasRenderingContext2D;
  _container: HTMLCanvasElement;
}

function canvasDe(renderer: L.Renderer | null): CanvasInterno {
  if (!renderer) throw new Error('renderer ausente');
  return renderer as unknown as CanvasInterno;
}

function gerarFocos(quantidade: number, semente: number, agora: number): Foco[] {
  const sorte = geradorAleatorio(semente);
  const focos: Foco[] = [];
  for (let i = 0; i < quantidade; i++) {
    const timestamp = agora - Math.floor(sorte() * 12 * 60) * 60000;
    focos.push({
      lat: -19.4 + sorte() * 6.9,
      lon: -53.1 + sorte() * 7.1,
      satelite: 'NOAA-20',
      data: new Date(timestamp).toISOString(),
      timestamp,
      fonte: 'teste',
    });
  }
  return focos;
}

const api = {
  map,
  desenhar: (focos: Foco[], referencia?: ReferenciaTemporal | null) => desenharFocos(focos, referencia),
  gerarFocos,
  zoom: () => map.getZoom(),
  setZoom: (z: number) => map.setZoom(z),
  setView: (lat: number, lon: number, z: number) => map.setView([lat, lon], z),
  /** Viewport point of a position, for page.mouse. */
  pontoTela(lat: number, lon: number) {
    const p = map.latLngToContainerPoint([lat, lon]);
    const caixa = map.getContainer().getBoundingClientRect();
    return { x: caixa.left + p.x, y: caixa.top + p.y };
  },
  /** Position in the canvas's drawing coordinates (Leaflet's layer points). */
  pontoCamada(lat: number, lon: number) {
    const p = map.latLngToLayerPoint([lat, lon]);
    return { x: p.x, y: p.y };
  },
  clicaveis: () => focosClicaveisNoMapa.map((item) => ({ lat: item.lat, lon: item.lon, label: item.label, temMarcador: item.marker !== null })),
  totalMarcadores: () => obterCamadas().layerFocos.getLayers().length,
  contadores: () => ({
    total: document.getElementById('totalFocos')!.textContent,
    recentes: document.getElementById('totalRecentes')!.textContent,
    anteriores: document.getElementById('totalAnteriores')!.textContent,
  }),
  diagnostico: () => obterLinhasDiagnostico(),
  limparDiagnostico,
  painel() {
    const painel = document.getElementById('painelFocoOpcoes')!;
    const conteudo = document.getElementById('painelFocoConteudo')!;
    return {
      visivel: !painel.classList.contains('hidden-ui') && painel.getAttribute('aria-hidden') === 'false',
      texto: conteudo.innerText,
      elementosDentroDasLinhas: conteudo.querySelectorAll('.popup-foco-linha *').length,
    };
  },
  fecharPainel: () => fecharPainelFocoOpcoes(),
  /** The hotspot canvas's colour under a viewport point. */
  pixelFocos(x: number, y: number): number[] {
    const canvas = canvasDe(rendererFocosCanvas)._container;
    const caixa = canvas.getBoundingClientRect();
    const px = Math.floor(((x - caixa.left) * canvas.width) / caixa.width);
    const py = Math.floor(((y - caixa.top) * canvas.height) / caixa.height);
    return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data);
  },
  contextoFocos: () => canvasDe(rendererFocosCanvas)._ctx,
  desenharPares(focos: Foco[]) {
    layerPares.clearLayers();
    for (const foco of focos) {
      layerPares.addLayer(L.circleMarker([foco.lat, foco.lon], { renderer: rendererPares, radius: 12, color: '#ff4b1f', fillOpacity: 0.9 }));
    }
  },
  limparPares: () => layerPares.clearLayers(),
  /**
   * One full repaint of a canvas, as a pan's end asks for, in ms; the one-pixel read makes the
   * browser finish rasterising before the clock stops.
   */
  medirRepintura(qual: 'chama' | 'pares'): number {
    const canvas = canvasDe(qual === 'chama' ? rendererFocosCanvas : rendererPares);
    const t0 = performance.now();
    canvas._update();
    canvas._ctx.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  },
};

(window as unknown as { __focos: typeof api }).__focos = api;
document.documentElement.dataset.pronto = '1';
