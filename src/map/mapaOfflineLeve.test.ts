// @vitest-environment happy-dom
// The light map: the road records built from the packaged file, the zoom and BR/GO reference rule,
// and what one painting strokes and fills, read from a context that records the calls.
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import type { Municipio } from '../territory/municipios';
import {
  ARQUIVO_RODOVIAS_LEVE,
  MapaOfflineLeve,
  montarRegistrosRodovias,
  mostrarTextoPreparando,
  referenciaBrOuGo,
  rodoviaPermitida,
  rodoviaVisivel,
} from './mapaOfflineLeve';

describe('montarRegistrosRodovias', () => {
  // Each case wraps one raw road in a list. The expected `b` runs south, west, north, east, so
  // points (-16, -49) and (-17, -50) give [-17, -50, -16, -49]. An unreadable point stays in `c`
  // as NaN, where the painter breaks the line, and `toEqual` counts NaN as equal to itself.
  it.each([
    ['numbers', { c: [[-16, -49], [-15.5, -48]], r: 'BR-153', t: 1 }, { c: [[-16, -49], [-15.5, -48]], r: 'BR-153', t: 1, b: [-16, -49, -15.5, -48] }],
    ['numeric texts, no reference, no class (class 0)', { c: [['-16', '-49'], ['-17', '-50']] }, { c: [[-16, -49], [-17, -50]], r: '', t: 0, b: [-17, -50, -16, -49] }],
    ['a bad point kept out of the box', { c: [[-16, -49], ['x', -40], [-17, -50]], t: 2 }, { c: [[-16, -49], [Number.NaN, -40], [-17, -50]], r: '', t: 2, b: [-17, -50, -16, -49] }],
    ['class 3, kept though never drawn', { c: [[-16, -49], [-17, -50]], t: 3 }, { c: [[-16, -49], [-17, -50]], r: '', t: 3, b: [-17, -50, -16, -49] }],
  ])('%s', (_caso, bruta, registro) => {
    expect(montarRegistrosRodovias([bruta])).toEqual([registro]);
  });

  // Each case stops at a different check: fewer than two points; two points but a box still
  // infinite, since null reads as NaN; entries without a `c` list, null included; and an object
  // where the list of roads belongs.
  it.each([
    ['one point', [{ c: [[-16, -49]] }]],
    ['no finite point', [{ c: [['a', 'b'], [null, -49]] }]],
    ['no points', [{ r: 'BR-153' }, null, 7]],
    ['roads not a list', { c: [[-16, -49], [-17, -50]] }],
  ])('drops %s', (_caso, roads) => {
    expect(montarRegistrosRodovias(roads)).toEqual([]);
  });
});

describe('the zoom and reference rule', () => {
  // The match needs BR or GO at the very start or right after a ";", then at most one space or
  // hyphen, then a digit. So "MGC-452;BR-452" passes by its second part, and "BR--153" fails on
  // the second hyphen.
  it.each([
    ['BR-153', true],
    ['go 070', true],
    ['GO-070', true],
    ['BR060', true],
    ['DF-001;BR060', true],
    ['MGC-452;BR-452', true],
    ['Rodovia BR-153', false],
    ['DF-001', false],
    ['GO-', false],
    ['BR--153', false],
    ['', false],
  ])('"%s" names a BR or GO highway: %s', (r, esperado) => {
    expect(referenciaBrOuGo(r)).toBe(esperado);
  });

  // Zoom 9 is the threshold: at 8 a class-2 road needs a BR or GO reference, at 9 an empty one
  // will do. Classes 0 and 1 pass at any zoom.
  it.each([
    [8, 2, 'GO-070', true],
    [8, 2, '', false],
    [8, 2, 'DF-001', false],
    [9, 2, '', true],
    [9, 2, 'GO-070', true],
    [6, 0, '', true],
    [6, 1, '', true],
  ])('at zoom %i a class-%i road "%s" is allowed: %s', (zoom, t, r, esperado) => {
    expect(rodoviaPermitida({ t, r }, zoom)).toBe(esperado);
  });

  // Touching counts as meeting: in the corner case the road's north edge, -17, equals the view's
  // south edge, and the comparisons include equality.
  it.each([
    [[-16, -49, -15, -48], true],
    [[-20, -49, -19, -48], false], // south of the view
    [[-16, -52, -15, -51], false], // west of the view
    [[-18, -50.5, -17, -49.5], true], // the view's corner
  ])('a road box %j meets the view -17…-14, -50…-47: %s', (b, esperado) => {
    expect(rodoviaVisivel(b as [number, number, number, number], { sul: -17, oeste: -50, norte: -14, leste: -47 })).toBe(esperado);
  });

  // A failed read alone keeps the text, because the municipalities may still arrive. It goes once
  // the roads are read, once there is a municipality to draw, or when the read failed and an empty
  // list was received.
  it.each([
    [{ municipios: 0, dataReady: false, leituraFalhou: false, municipiosRecebidos: false }, true],
    [{ municipios: 0, dataReady: true, leituraFalhou: false, municipiosRecebidos: false }, false],
    [{ municipios: 3, dataReady: false, leituraFalhou: false, municipiosRecebidos: true }, false],
    [{ municipios: 0, dataReady: false, leituraFalhou: true, municipiosRecebidos: false }, true],
    [{ municipios: 0, dataReady: false, leituraFalhou: true, municipiosRecebidos: true }, false],
  ])('"Preparando mapa leve…" for %j: %s', (estado, esperado) => {
    expect(mostrarTextoPreparando(estado)).toBe(esperado);
  });
});

/** What one painting did: each stroke with its colour and number of lines, fills, texts. */
interface Registro {
  tracos: { cor: string; largura: number; linhas: number }[];
  preenchimentos: { regra: string | undefined; aneis: number }[];
  textos: string[];
  /**
   * Counts every `lineTo` of roads and outlines together. Unlike the line and ring counters it
   * isn't reset by `beginPath`, so it sums over whole paintings until the record is emptied.
   */
  segmentos: number;
}

function contextoGravador(registro: Registro): CanvasRenderingContext2D {
  let linhas = 0;
  let aneis = 0;
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    // Only a new path resets the counters; `fill` and `stroke` leave them alone, so a polygon
    // filled and then stroked reports the same path both times.
    beginPath: () => {
      linhas = 0;
      aneis = 0;
    },
    moveTo: () => void linhas++,
    lineTo: () => void registro.segmentos++,
    // Stands for one ring, since the painter closes municipal rings but never road lines.
    closePath: () => void aneis++,
    fill: (regra?: string) => registro.preenchimentos.push({ regra, aneis }),
    // Colour and width are read from `ctx` at the moment of the call, so the painter must set them
    // before it strokes, as on a real canvas.
    stroke: () => registro.tracos.push({ cor: String(ctx.strokeStyle), largura: ctx.lineWidth, linhas }),
    fillText: (texto: string) => registro.textos.push(texto),
    fillRect: () => undefined,
    clearRect: () => undefined,
    setTransform: () => undefined,
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  return ctx as unknown as CanvasRenderingContext2D;
}

/**
 * These texts must equal the layer's road styles character for character, because strokes are told
 * apart by colour alone.
 */
const COR_CLASSE_2 = 'rgba(214, 168, 89, 0.62)';
const COR_CLASSE_0 = 'rgba(255, 200, 83, 0.9)';

/** A MultiPolygon of two parts, the first with a hole. */
const MUNICIPIO: Municipio = {
  id: '5200001',
  nome: 'Teste',
  feature: {
    geometry: {
      type: 'MultiPolygon',
      coordinates: [
        [
          [[-49.6, -16.4], [-49.2, -16.4], [-49.2, -16.0], [-49.6, -16.0], [-49.6, -16.4]],
          [[-49.5, -16.3], [-49.3, -16.3], [-49.3, -16.1], [-49.5, -16.1], [-49.5, -16.3]],
        ],
        [[[-48.9, -16.4], [-48.7, -16.4], [-48.7, -16.2], [-48.9, -16.4]]],
      ],
    },
  },
};

describe('MapaOfflineLeve painting', () => {
  let map: L.Map;
  let registro: Registro;
  let corpoRodovias: string;

  // The recording context keeps the object it was made with: emptied, never replaced.
  const limparRegistro = () => {
    registro.tracos.length = registro.preenchimentos.length = registro.textos.length = 0;
    registro.segmentos = 0;
  };
  // One element per stroke of that colour: [2] is a single path holding two lines, while [1, 1]
  // would be two separate strokes.
  const rodoviasDe = (classe: string) => registro.tracos.filter((t) => t.cor === classe).map((t) => t.linhas);

  async function abrir(zoom: number): Promise<MapaOfflineLeve> {
    map.setView([-16.2, -49.2], zoom);
    const camada = new MapaOfflineLeve();
    camada.addTo(map);
    // A failed read never sets `_dataReady`, so the wait also ends on a "mapa-offline" diagnostic
    // line; otherwise the failure cases would time out here.
    await vi.waitFor(() => expect(camada._dataReady || obterLinhasDiagnostico().some((l) => l.includes('mapa-offline'))).toBe(true));
    limparRegistro();
    camada._draw();
    return camada;
  }

  beforeEach(() => {
    // A "mapa-offline" line left from an earlier test would end the wait in `abrir` before this
    // test's roads are read.
    limparDiagnostico();
    registro = { tracos: [], preenchimentos: [], textos: [], segmentos: 0 };
    // The callback is never run, so no painting comes through a frame and each test paints by
    // calling `_draw` itself.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    HTMLCanvasElement.prototype.getContext = function () {
      return contextoGravador(registro);
    } as never;
    corpoRodovias = JSON.stringify({
      roads: [
        { c: [[-16.2, -49.4], [-16.1, -49.0]], r: 'GO-070', t: 2 },
        { c: [[-16.3, -49.4], [-16.2, -49.0]], t: 2 },
        { c: [[-16.25, -49.4], [-16.15, -49.0]], t: 3 },
        { c: [[-16.35, -49.4], [-16.25, -49.0]] },
        { c: [[-10, -40], [-10.1, -40.1]], t: 0 }, // far outside the view
      ],
    });
    // A response body can be read only once, so every call builds a new one.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(corpoRodovias, { status: 200 })));
    document.body.innerHTML = '<div id="mapa"></div>';
    map = L.map('mapa', { zoomAnimation: false, fadeAnimation: false });
    // happy-dom does no layout, so the container has no size of its own. This fixed size settles
    // the map's bounds, and with them which roads count as in view.
    map.getSize = () => L.point(844, 390);
    // The layer's options name this pane, which Leaflet doesn't create by itself, so it must exist
    // before the layer is added.
    map.createPane('paneMapaOffline');
  });
  afterEach(() => {
    map.remove();
    vi.unstubAllGlobals();
  });

  it('asks for the packaged file with the build number, preferring any cached copy', async () => {
    await abrir(8);
    expect(ARQUIVO_RODOVIAS_LEVE).toMatch(/^\.\/data\/goias-offline\.min\.json\?v=\d+$/);
    expect(fetch).toHaveBeenCalledWith(ARQUIVO_RODOVIAS_LEVE, expect.objectContaining({ cache: 'force-cache' }));
  });

  it.each([
    // zoom, class-2 lines drawn (GO-070 and the unnamed one), class-0 lines (the classless road)
    [8, 1, 1],
    [9, 2, 1],
    [11, 2, 1],
  ])('at zoom %i strokes %i class-2 lines and %i class-0 line, in one path per class, class 3 and roads out of view never', async (zoom, classe2, classe0) => {
    await abrir(zoom);
    expect(rodoviasDe(COR_CLASSE_2)).toEqual([classe2]);
    expect(rodoviasDe(COR_CLASSE_0)).toEqual([classe0]);
    // Classes 2, 1, 0 in that order: one stroke each; nothing else has a road colour.
    const cores = registro.tracos.map((t) => t.cor).filter((c) => !c.startsWith('rgba(10'));
    // The class-1 colour appears although the data holds no class-1 road: every class is stroked,
    // even with an empty path. The sum below shows that such a stroke carries no lines.
    expect(cores).toEqual([COR_CLASSE_2, 'rgba(238, 183, 79, 0.78)', COR_CLASSE_0]);
    expect(registro.tracos.reduce((n, t) => n + (t.cor.startsWith('rgba(10') ? 0 : t.linhas), 0)).toBe(classe2 + classe0);
  });

  it('fills each municipal polygon as one even-odd path of its rings, thinner outlines up to zoom 8', async () => {
    const camada = await abrir(8);
    camada.setMunicipios([MUNICIPIO]);
    limparRegistro();
    camada._draw();
    // The first part has an outer ring and a hole, the second a single ring, hence 2 and 1.
    expect(registro.preenchimentos.filter((p) => p.regra === 'evenodd').map((p) => p.aneis)).toEqual([2, 1]);
    expect(registro.tracos.filter((t) => t.cor === 'rgba(102, 166, 176, 0.42)').map((t) => t.largura)).toEqual([0.65, 0.65]);
    map.setZoom(9);
    limparRegistro();
    camada._draw();
    expect(registro.tracos.filter((t) => t.cor === 'rgba(105, 179, 190, 0.5)').map((t) => t.largura)).toEqual([0.85, 0.85]);
  });

  it('simplifies a dense outline to the screen: few segments at zoom 7, all of them close up', async () => {
    // A ring of 2 000 vertices 0.2 km apart, zigzagging by 0.3 km: under a pixel at zoom 7, some 30 px at 14.
    const anel = Array.from({ length: 2001 }, (_, i) => {
      // Index 2000 comes back to the angle and radius of index 0, which closes the ring.
      const a = (2 * Math.PI * i) / 2000;
      const raio = 0.6 + (i % 2 ? 0.003 : 0);
      return [-49.2 + raio * Math.cos(a), -16.2 + raio * Math.sin(a)];
    });
    const denso = { id: '1', nome: 'Denso', feature: { geometry: { type: 'Polygon', coordinates: [anel] } } };
    const camada = await abrir(7);
    camada.setMunicipios([denso]);
    limparRegistro();
    camada._draw();
    // Taken before the record is emptied for zoom 14. At zoom 7 the 0.003° zigzag is about 0.27
    // px, under the 1 px tolerance; at zoom 14 it is 128 times larger, about 35 px, and survives.
    const noZoom7 = registro.segmentos;
    map.setZoom(14);
    limparRegistro();
    camada._draw();
    expect(noZoom7).toBeLessThan(200);
    expect(registro.segmentos).toBeGreaterThan(1500);
    // At zoom 14 the outline itself lies outside the view, but the polygon's box still covers it,
    // so the polygon is painted.
    expect(registro.preenchimentos).toHaveLength(1);
  });

  it.each([
    ['anything but a list', 'x'],
    ['a point geometry', [{ id: '1', nome: 'Ponto', feature: { geometry: { type: 'Point', coordinates: [-49, -16] } } }]],
  ])('draws no municipality for %s', async (_caso, municipios) => {
    const camada = await abrir(8);
    camada.setMunicipios(municipios);
    limparRegistro();
    camada._draw();
    // Roads are only stroked and the background uses `fillRect`, which isn't recorded, so any
    // entry here would be a municipality.
    expect(registro.preenchimentos).toEqual([]);
  });

  it('says "Preparando mapa leve…" until the roads are read, and always writes the attribution', async () => {
    const camada = new MapaOfflineLeve();
    // Replaced when `fetch` is called: the request then stays pending until the test calls
    // `liberar`, which holds the layer in its loading state.
    let liberar = () => undefined as void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (liberar = () => resolve(new Response(corpoRodovias)))));
    map.setView([-16.2, -49.2], 7);
    camada.addTo(map);
    camada._draw();
    expect(registro.textos).toEqual(['Mapa leve: © OpenStreetMap • IBGE', 'Preparando mapa leve…']);
    liberar();
    await vi.waitFor(() => expect(camada._dataReady).toBe(true));
    limparRegistro();
    camada._draw();
    expect(registro.textos).toEqual(['Mapa leve: © OpenStreetMap • IBGE']);
  });

  it.each([
    ['not JSON', () => new Response('<html>portal</html>', { status: 200 }), 'SyntaxError'],
    ['a 404', () => new Response('Not Found', { status: 404 }), 'HTTP 404'],
  ])('a roads file that is %s is logged once under "mapa-offline"; the municipalities are still drawn', async (_caso, resposta, esperado) => {
    // Must replace the stub before `abrir`, since adding the layer starts its one read. The HTML
    // page has status 200 and fails only when parsed as JSON; the 404 is turned into an error from
    // its status.
    vi.stubGlobal('fetch', vi.fn(async () => resposta()));
    const camada = await abrir(8);
    camada.setMunicipios([MUNICIPIO]);
    limparRegistro();
    camada._draw();
    camada._draw();
    const linhas = obterLinhasDiagnostico().filter((l) => l.includes('Falha ao abrir rodovias empacotadas'));
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toContain('WARN mapa-offline: Falha ao abrir rodovias empacotadas');
    expect(linhas[0]).toContain(esperado);
    // Two paintings of the same two polygons. The failed read leaves the road list empty without
    // stopping the municipal part.
    expect(registro.preenchimentos.map((p) => p.aneis)).toEqual([2, 1, 2, 1]);
    expect(camada._dataReady).toBe(false);
    // Once the municipalities came, nothing more is on its way.
    expect(registro.textos).not.toContain('Preparando mapa leve…');
  });
});
