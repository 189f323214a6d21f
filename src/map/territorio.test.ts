// @vitest-environment happy-dom
// The outline, loaded from local stand-ins of the remote services and drawn on the map as the
// start-up wires it. The packaged file is not served here (the test page has no data folder), so
// the states file is the source in use.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServicosFalsos, type ServicosFalsos } from '../../e2e/fake-services/server';
import { CAMINHO_ESTADOS } from '../../e2e/fake-services/territorio';
import { definirConfiguracoes } from '../core/configuracoes';
import { ouvir } from '../core/eventos';
import { estadoPosicao } from '../core/posicao';
import { carregarLimiteGoias, estadoGoias, pontoDentroDeGoias } from '../territory/goias';
import { criarMapa, obterCamadas, obterMapa } from './mapa';
import { desenharLimiteGoias } from './territorio';

/**
 * One set of fake services serves the whole file: tests switch faults on through `controle` and
 * count traffic through `requisicoes`, so both carry over between tests unless reset.
 */
let servicos: ServicosFalsos;

// The order matters: the services must run before their URL can be configured, and the map's
// container must be on the page before the map is created.
beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  definirConfiguracoes({ statesGeojsonUrl: servicos.url + CAMINHO_ESTADOS });
  // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  document.body.innerHTML = '<div id="map" style="width:800px;height:600px"></div>';
  criarMapa('map');
  // The tests call just the loader; drawing and re-centring reach the map through this
  // subscription.
  ouvir('limite-carregado', desenharLimiteGoias);
});
afterAll(() => servicos.parar());

beforeEach(() => {
  servicos.controle.territorio.falhas.clear();
  // A null geometry makes the next load start afresh, so no test leans on an outline fetched by an
  // earlier one.
  estadoGoias.goiasGeometry = null;
  estadoPosicao.userLocated = false;
  estadoPosicao.userInsideGoias = false;
});

describe('carregarLimiteGoias', () => {
  it('loads the outline once, and then the neighbours inside the box are outside Goiás', async () => {
    // With no geometry the box alone decides, and Brasília lies inside it.
    expect(pontoDentroDeGoias(-15.79, -47.88)).toBe(true);
    await carregarLimiteGoias();
    expect(pontoDentroDeGoias(-15.79, -47.88)).toBe(false);
    expect(pontoDentroDeGoias(-16.68, -49.25)).toBe(true);
    const pedidos = servicos.requisicoes.length;
    await carregarLimiteGoias();
    expect(servicos.requisicoes.length).toBe(pedidos);
  });

  it('draws the dashed box when the states file has no Goiás, lets the box decide, and tries again next time', async () => {
    // The answer is valid JSON with one other state, so the load gets past parsing and fails to
    // find the state itself.
    servicos.controle.territorio.falhas.set('estados', {
      tipo: 'corpo',
      corpo: JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { sigla: 'DF' }, geometry: null }] }),
    });
    await carregarLimiteGoias();
    expect(estadoGoias.goiasGeometry).toBeNull();
    expect(pontoDentroDeGoias(-15.79, -47.88)).toBe(true);
    const [caixa] = obterCamadas().layerLimite.getLayers() as unknown as { options: { dashArray: string; fill: boolean } }[];
    expect(caixa.options).toMatchObject({ dashArray: '5,6', fill: false });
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
    // Zoom 9 is above the minimum of 6, so setting the minimum cannot move the view; a change can
    // come just from the centring step.
    map.setView([-14, -47], 9, { animate: false });
    estadoPosicao.userLocated = localizado;
    estadoPosicao.userInsideGoias = dentro;
    await carregarLimiteGoias();
    const centro = map.getCenter();
    if (move) {
      expect(map.getZoom()).toBe(6);
      // Zero decimals accept a centre within half a degree, since it follows the loaded outline's
      // bounds.
      expect(centro.lat).toBeCloseTo(-15.95, 0);
    } else {
      expect([centro.lat, centro.lng, map.getZoom()]).toEqual([-14, -47, 9]);
    }
  });
});
