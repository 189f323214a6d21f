// @vitest-environment happy-dom
// The outline, loaded from local stand-ins of the remote services and drawn on the map as the
// start-up wires it. The packaged file is not served here (the test page has no data folder), so
// the states file is the source in use.
import * as L from 'leaflet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarServicosFalsos, type ServicosFalsos } from '../../e2e/fake-services/server';
import { CAMINHO_ESTADOS } from '../../e2e/fake-services/territorio';
import { definirConfiguracoes } from '../core/configuracoes';
import { ouvir } from '../core/eventos';
import { estadoPosicao } from '../core/posicao';
import { carregarLimiteGoias, estadoGoias, pontoDentroDeGoias } from '../territory/goias';
import { criarMapa, obterCamadas, obterMapa } from './mapa';
import { centralizarGoiasNoZoomMinimo, desenharLimiteGoias } from './territorio';

/**
 * Server, map and layers are built once and shared by every test below. Only the injected
 * failures, the outline and two user flags are reset before each test, so a test that depends on
 * the camera sets its own view first.
 */
let servicos: ServicosFalsos;

beforeAll(async () => {
  // The server comes first because its URL goes into the configuration, which must be in place
  // before the first load asks for the states file.
  servicos = await iniciarServicosFalsos();
  definirConfiguracoes({ statesGeojsonUrl: servicos.url + CAMINHO_ESTADOS });
  // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  document.body.innerHTML = '<div id="map" style="width:800px;height:600px"></div>';
  criarMapa('map');
  // The tests call only the loader; the drawing, the minimum zoom and the re-centring follow from
  // this event. Without the listener the outline would load but the layer would stay empty.
  ouvir('limite-carregado', desenharLimiteGoias);
});
afterAll(() => servicos.parar());

beforeEach(() => {
  servicos.controle.territorio.falhas.clear();
  // With no outline held, the next load fetches again and announces its result. Left over from an
  // earlier test, it would make the load return without a request.
  estadoGoias.goiasGeometry = null;
  estadoPosicao.userLocated = false;
  estadoPosicao.userInsideGoias = false;
});

describe('carregarLimiteGoias', () => {
  it('loads the outline once, and then the neighbours inside the box are outside Goiás', async () => {
    // The point lies inside the box but outside the state's outline, so its answer flips from true
    // to false once the outline replaces the box.
    expect(pontoDentroDeGoias(-15.79, -47.88)).toBe(true);
    await carregarLimiteGoias();
    expect(pontoDentroDeGoias(-15.79, -47.88)).toBe(false);
    expect(pontoDentroDeGoias(-16.68, -49.25)).toBe(true);
    const pedidos = servicos.requisicoes.length;
    await carregarLimiteGoias();
    expect(servicos.requisicoes.length).toBe(pedidos);
  });

  it('draws the dashed box when the states file has no Goiás, lets the box decide, and tries again next time', async () => {
    // The answer is a well-formed collection that merely lacks the state, so this covers an empty
    // search result rather than a failed request.
    servicos.controle.territorio.falhas.set('estados', {
      tipo: 'corpo',
      corpo: JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { sigla: 'DF' }, geometry: null }] }),
    });
    await carregarLimiteGoias();
    expect(estadoGoias.goiasGeometry).toBeNull();
    expect(pontoDentroDeGoias(-15.79, -47.88)).toBe(true);
    // The drawing clears the layer first, so the rectangle is its first entry even when an earlier
    // test left an outline there.
    const [caixa] = obterCamadas().layerLimite.getLayers() as unknown as { options: { dashArray: string; fill: boolean } }[];
    expect(caixa.options).toMatchObject({ dashArray: '5,6', fill: false });
    // The failed search left the geometry null, so the second call asks the server again and now
    // gets the full file.
    servicos.controle.territorio.falhas.clear();
    await carregarLimiteGoias();
    expect(estadoGoias.goiasGeometry).not.toBeNull();
  });

  it.each([
    [true, true, false],
    [true, false, true],
    [false, false, true],
  ])('userLocated %s, userInsideGoias %s: view moved to the whole state %s', async (localizado, dentro, move) => {
    const map = obterMapa()!;
    // Zoom 9 is above the minimum, so setting the minimum zoom alone cannot move this view; any
    // change comes from the re-centring.
    map.setView([-14, -47], 9, { animate: false });
    estadoPosicao.userLocated = localizado;
    estadoPosicao.userInsideGoias = dentro;
    await carregarLimiteGoias();
    const centro = map.getCenter();
    if (move) {
      expect(map.getZoom()).toBe(6);
      // Zero digits accept a difference below half a degree, enough to tell the state's middle
      // from the starting latitude of -14.
      expect(centro.lat).toBeCloseTo(-15.95, 0);
    } else {
      expect([centro.lat, centro.lng, map.getZoom()]).toEqual([-14, -47, 9]);
    }
  });
});

describe('centralizarGoiasNoZoomMinimo beside the side panel', () => {
  const LIMITES = L.latLngBounds([-19.75, -53.35], [-12.15, -45.65]);
  const caixa = (left: number, width: number, height: number) =>
    ({ left, top: 0, right: left + width, bottom: height, width, height, x: left, y: 0 }) as DOMRect;

  afterEach(() => {
    // The map container outlives each test, so its faked rectangle must be undone here; the panel
    // is simply removed.
    vi.restoreAllMocks();
    document.getElementById('painelLateral')?.remove();
    // The shared reset before each test does not cover this flag; left true, it would stop the
    // re-centring in later tests.
    estadoPosicao.cameraRestaurada = false;
  });

  /** An 800 × 600 map under a panel whose right edge lies at 400 px (or folded away). */
  function montarPainel(recolhido: boolean): void {
    const painel = document.createElement('aside');
    painel.id = 'painelLateral';
    if (recolhido) painel.classList.add('side-collapsed');
    document.body.append(painel);
    // The test DOM does no layout, so the rectangles are given by hand: 14 + 386 puts the open
    // panel's right edge at 400, the folded one's at 62.
    vi.spyOn(painel, 'getBoundingClientRect').mockReturnValue(recolhido ? caixa(14, 48, 48) : caixa(14, 386, 572));
    vi.spyOn(obterMapa()!.getContainer(), 'getBoundingClientRect').mockReturnValue(caixa(0, 800, 600));
  }

  it.each([
    // The panel covers 400 px and a gap of 8: the free part's middle lies 204 px right of the window's.
    { caso: 'open panel', recolhido: false, deslocamentoPx: 204 },
    { caso: 'folded panel', recolhido: true, deslocamentoPx: 0 },
  ])('$caso: the state\'s drawn middle lies $deslocamentoPx px right of the view centre, at zoom 6', ({ recolhido, deslocamentoPx }) => {
    const map = obterMapa()!;
    map.setView([-14, -47], 9, { animate: false });
    montarPainel(recolhido);
    centralizarGoiasNoZoomMinimo(LIMITES);
    expect(map.getZoom()).toBe(6);
    // Both points are projected at the zoom the map now has, so their differences are screen
    // pixels. A positive x means the state is drawn to the right of the view centre.
    const centro = map.project(map.getCenter(), 6);
    const meio = map.project(LIMITES.getSouthWest(), 6).add(map.project(LIMITES.getNorthEast(), 6)).divideBy(2);
    expect(meio.x - centro.x).toBeCloseTo(deslocamentoPx, 0);
    // The drawn middle, not the midpoint of the latitudes (some pixels south of it).
    expect(meio.y - centro.y).toBeCloseTo(0, 0);
  });

  it('a restored camera is not moved when the outline arrives', async () => {
    const map = obterMapa()!;
    map.setView([-14, -47], 9, { animate: false });
    montarPainel(false);
    // Both user flags are false here, a case that moves the view in the table above, so only this
    // flag can keep the camera still.
    estadoPosicao.cameraRestaurada = true;
    await carregarLimiteGoias();
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([-14, -47, 9]);
  });
});
