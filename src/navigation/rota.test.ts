// @vitest-environment happy-dom
// The route to the target: the routing request, the choice among alternatives, the points taken
// from an answer, and the calculation against a routing server on a free local port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { definirConfiguracoes } from '../core/configuracoes';
import { esquecerOuvintes } from '../core/eventos';
import { criarMapa, obterCamadas } from '../map/mapa';
import { definirAlvoDoMapa, estadoAlvo, type AlvoOperacional } from '../operations/alvo';
import { estadoLocalizacao } from './localizacao';
import {
  afinarPontos,
  aoMudarAlvoRota,
  caminhoRequisicaoRota,
  calcularRotaFacilPara,
  completarAteDestino,
  criarLinhaRotaNavegavel,
  definirPortaNavegacaoRota,
  definirRotaAcessoAtual,
  escolherRotaMaisRapida,
  estadoRota,
  limparRotaAcesso,
  pontosDaGeometria,
  reivindicarToqueExtremoRota,
  reivindicarToqueRota,
  restaurarRotaAcesso,
} from './rota';
import * as L from 'leaflet';

describe('caminhoRequisicaoRota', () => {
  it('writes origin then destination, longitude first, with six decimals', () => {
    // The whole string is compared, options included. The alternatives give the choice of the
    // fastest route something to choose from, and GeoJSON is why the points come back longitude
    // first. A value such as -16.1 is padded to -16.100000.
    expect(caminhoRequisicaoRota({ lat: -16.1, lon: -49.2 }, { lat: -15.9, lon: -49.0 })).toBe(
      '/route/v1/driving/-49.200000,-16.100000;-49.000000,-15.900000?overview=full&geometries=geojson&alternatives=true&steps=false',
    );
  });
});

describe('escolherRotaMaisRapida', () => {
  const g = { coordinates: [[-49, -16], [-49.1, -16.1]] };
  // Each row gives the index of the route expected, or -1 for none. A missing, zero or huge
  // duration ranks behind a real one but does not exclude the route; a missing geometry does,
  // however short the duration.
  it.each([
    { caso: 'the second is faster', rotas: [{ geometry: g, duration: 900 }, { geometry: g, duration: 600 }], escolhida: 1 },
    { caso: 'equal durations keep the earlier', rotas: [{ geometry: g, duration: 600 }, { geometry: g, duration: 600 }], escolhida: 0 },
    { caso: 'one without duration loses to one with', rotas: [{ geometry: g }, { geometry: g, duration: 1200 }], escolhida: 1 },
    { caso: 'a duration of 0 counts as endless', rotas: [{ geometry: g, duration: 0 }, { geometry: g, duration: 1200 }], escolhida: 1 },
    { caso: 'a huge duration counts as endless', rotas: [{ geometry: g, duration: 1e300 }, { geometry: g, duration: 1200 }], escolhida: 1 },
    { caso: 'one without duration is taken when alone', rotas: [{ geometry: g }], escolhida: 0 },
    { caso: 'a faster one without geometry is passed over', rotas: [{ duration: 10 }, { geometry: g, duration: 900 }], escolhida: 1 },
    { caso: 'none with geometry', rotas: [{ duration: 10 }, null, 'x'], escolhida: -1 },
  ])('$caso', ({ rotas, escolhida }) => {
    const rota = escolherRotaMaisRapida(rotas);
    // Identity is checked, not equality: in the row of equal durations both routes have the same
    // content, and only toBe tells the earlier from the later.
    expect(rota).toBe(escolhida < 0 ? null : rotas[escolhida]);
  });
});

describe('points of an answer', () => {
  it('turns [lon, lat] into [lat, lon] and leaves out pairs that are not finite numbers', () => {
    // Six entries go in and two come out. The last, [500, 2], is made of finite numbers but 500 is
    // no longitude, so the range is checked as well as the type.
    expect(pontosDaGeometria([[-49.2, -16.1], [Number.NaN, -16], [-49, null], 'x', [-49.0, -15.9], [500, 2]])).toEqual([
      [-16.1, -49.2],
      [-15.9, -49.0],
    ]);
  });

  it('thins 100 000 points to the limit, keeping both ends', () => {
    // Every latitude differs by a millionth of a degree, from -16 to -15.900001, so no two points
    // are alike. The ends are compared by identity: the thinned list holds the very same pairs,
    // not copies.
    const muitos = Array.from({ length: 100000 }, (_, i): [number, number] => [-16 + i * 1e-6, -49]);
    const finos = afinarPontos(muitos, 20000);
    expect(finos).toHaveLength(20000);
    expect(finos[0]).toBe(muitos[0]);
    expect(finos.at(-1)).toBe(muitos.at(-1));
  });

  it('adds a last straight leg to the target when the road ends more than 50 m from it', () => {
    const estrada: [number, number][] = [
      [-16.1, -49.2],
      [-16.0, -49.1],
    ];
    // From -16.0 to -15.99 on the same meridian is 0.01 degree, about 1.11 km and well over the 50
    // m limit, so the target is added as a last point.
    const longe = completarAteDestino(estrada, { lat: -15.99, lon: -49.1 });
    expect(longe.pontos.at(-1)).toEqual([-15.99, -49.1]);
    expect(longe.trechoFinalKm).toBeCloseTo(1.11, 2);
    // 0.0003 degree of latitude is about 33 m, under the limit: the road comes back with no point
    // added and a leg of 0 km.
    const perto = completarAteDestino(estrada, { lat: -16.0003, lon: -49.1 });
    expect(perto).toEqual({ pontos: estrada, trechoFinalKm: 0 });
  });
});

describe('popup', () => {
  it('shows a stored title as text, not markup', () => {
    const linha = criarLinhaRotaNavegavel(
      [
        [-16, -49],
        [-16.1, -49.1],
      ],
      '<img src=x onerror="window.__injetado=1">rota salva',
    );
    // The popup's content is an element, not a string, so the test can search its tree: the title
    // must sit in the strong tag as literal text and must not have produced an img.
    const conteudo = linha.getPopup()!.getContent() as HTMLElement;
    expect(conteudo.querySelector('img')).toBeNull();
    expect(conteudo.querySelector('strong')!.textContent).toBe('<img src=x onerror="window.__injetado=1">rota salva');
    expect(conteudo.querySelector('button')!.textContent).toBe('Iniciar navegação interna');
  });
});

describe('calcularRotaFacilPara', () => {
  let servidor: http.Server;
  let origem = '';
  // Each test puts its own answer here. The server looks the variable up at every request, so it
  // is started once and never has to be restarted for a new answer.
  let responder: (res: http.ServerResponse, req: http.IncomingMessage) => void = () => undefined;

  beforeAll(async () => {
    // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
    HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
    // The elements must be in the page before the map is created in its container; the status line
    // and the button are what the route code writes to and shows.
    document.body.innerHTML = '<div id="map" style="width:800px;height:600px"></div><div id="rotaStatus"></div><button id="btnLimparRotaAcessoPainel" class="hidden-ui"></button>';
    criarMapa('map');
    servidor = http.createServer((req, res) => responder(res, req));
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    origem = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and a kept-alive one could hold the end of
    // the tests back, so they are cut first.
    servidor?.closeAllConnections();
    await new Promise<void>((r) => servidor.close(() => r()));
  });
  beforeEach(() => {
    esquecerOuvintes();
    definirConfiguracoes({ osrmUrl: origem });
    // A fresh fix gives the calculation its origin without asking the GPS. It is also the first
    // point of the roads answered below. The test of a failing GPS sets it back to null.
    estadoLocalizacao.ultimaLocalizacao = { lat: -16.1, lon: -49.2, accuracy: 5, speed: 0, timestamp: Date.now() };
    Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: vi.fn() });
  });
  afterEach(() => {
    // Routes and layers are shared by all the tests here, and several count the layers drawn, so
    // each test must leave none behind. Restoring the mocks also gives the real location function
    // back.
    limparRotaAcesso();
    vi.restoreAllMocks();
  });

  // Builds a responder that sends the value as JSON. The page and the server have different
  // origins, so without the allow-origin header the request would fail as if the service were
  // down.
  const json = (corpo: unknown) => (res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(corpo));
  };
  const status = () => document.getElementById('rotaStatus')!;

  it('draws the fastest road route, ending at the target, and says its length and time', async () => {
    responder = json({
      routes: [
        { geometry: { coordinates: [[-49.2, -16.1], [-49.1, -16.0]] }, distance: 20000, duration: 1800 },
        { geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.9]] }, distance: 31000, duration: 1500 },
      ],
    });
    // The second route is longer, 31 km against 20, but takes 1500 s against 1800 and so wins. The
    // status below shows 31000 m as 31.00 km and 1500 / 60 as 25 min.
    await calcularRotaFacilPara(-15.9, -49.0);
    expect(estadoRota.rotaAcessoAtual?.coords).toEqual([
      [-16.1, -49.2],
      [-15.9, -49.0],
    ]);
    expect(estadoRota.rotaAcessoAtual?.titulo).toBe('rota sugerida de acesso ao fogo');
    expect(status().textContent).toBe('Acesso sugerido: 31.00 km · 25 min. Toque na linha azul para navegar pelo GPS dentro do site.');
    expect(status().className).toBe('status-ok');
    expect(document.getElementById('btnLimparRotaAcessoPainel')!.classList.contains('hidden-ui')).toBe(false);
    // One line and two end points: this road ends on the target, so there is no final leg to draw.
    expect(obterCamadas().layerRotaAcesso.getLayers()).toHaveLength(3);
  });

  it('leads on to the target in a straight leg when the road ends in the bush, and says how far', async () => {
    responder = json({ routes: [{ geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.91]] }, distance: 30000, duration: 1800 }] });
    await calcularRotaFacilPara(-15.9, -49.0);
    expect(estadoRota.rotaAcessoAtual?.coords.at(-1)).toEqual([-15.9, -49.0]);
    expect(estadoRota.rotaAcessoAtual?.destino).toEqual({ lat: -15.9, lon: -49.0 });
    // The road stops 0.01 degree south of the target, 1.11 km, and the length shown is 30 + 1.11 =
    // 31.11 km. The time stays at the road's own 1800 / 60 = 30 min: the straight leg adds none.
    // Both points share a longitude, hence the heading of 0°.
    expect(status().textContent).toBe(
      'Acesso sugerido: 31.11 km · 30 min. Toque na linha azul para navegar pelo GPS dentro do site. ' +
        'A estrada termina a 1.11 km do alvo (rumo 0° N); trecho final em linha reta.',
    );
  });

  it('draws the last leg dashed yellow with its distance, the road in cyan, and the destination where the road ends', async () => {
    responder = json({ routes: [{ geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.91]] }, distance: 30000, duration: 1800 }] });
    await calcularRotaFacilPara(-15.9, -49.0);
    const camadas = obterCamadas().layerRotaAcesso.getLayers();
    // In Leaflet a circle marker is not a polyline, so the two filters, here and further down,
    // split the layers without overlap.
    const linhas = camadas.filter((c): c is L.Polyline => c instanceof L.Polyline);
    const pontos = (l: L.Polyline) => (l.getLatLngs() as L.LatLng[]).map((p) => [p.lat, p.lng]);
    // The two lines share the point where the road ends, so the drawing has no gap between road
    // and final leg.
    expect(linhas.map((l) => [pontos(l), l.options.color, l.options.dashArray ?? null])).toEqual([
      [[[-16.1, -49.2], [-15.91, -49.0]], '#00d4ff', null],
      [[[-15.91, -49.0], [-15.9, -49.0]], '#fffb8a', '8 8'],
    ]);
    const popup = (c: L.Layer) => {
      const conteudo = c.getPopup()!.getContent();
      return typeof conteudo === 'string' ? conteudo : (conteudo as HTMLElement).textContent;
    };
    // The text of neighbouring elements is joined without spaces, which is why "reta" runs into
    // "1.11" here.
    expect(popup(linhas[1]!)).toBe(
      'Trecho final em linha reta1.11 km do fim da estrada até o alvo, fora de estrada mapeada.Toque na linha para navegar pelo GPS dentro do site.Iniciar navegação interna',
    );
    const extremos = camadas.filter((c): c is L.CircleMarker => c instanceof L.CircleMarker);
    // The destination marker stands at the end of the road, not on the target, and its popup gives
    // the distance that remains.
    expect(extremos.map((c) => [c.getLatLng().lat, c.getLatLng().lng, popup(c)])).toEqual([
      [-16.1, -49.2, 'Origem: sua localização'],
      [-15.91, -49.0, 'Destino: fim da estrada, a 1.11 km do alvo'],
    ]);

    // Both lines navigate the whole way, to the target.
    const navegadas: unknown[] = [];
    definirPortaNavegacaoRota({ iniciarNavegacao: (p) => navegadas.push(p) });
    for (const linha of linhas) linha.fire('click');
    expect(navegadas).toEqual([estadoRota.rotaAcessoAtual!.coords, estadoRota.rotaAcessoAtual!.coords]);
    // A function that does nothing is put back, so later clicks no longer add to this test's list.
    definirPortaNavegacaoRota({ iniciarNavegacao: () => undefined });

    // Each end point answers a finger on it, the one drawn last first.
    const map = obterCamadas().map;
    // Without animation the view is in place at once, so the pixel positions computed below are
    // final.
    map.setView([-16.0, -49.1], 14, { animate: false });
    for (const extremo of extremos) {
      const centro = map.latLngToContainerPoint(extremo.getLatLng());
      // 15 px on each axis is about 21 px in a diagonal and still finds the marker; 30 px to the
      // side, as below, finds nothing.
      expect(reivindicarToqueExtremoRota(L.point(centro.x + 15, centro.y - 15))).toBe(extremo);
      expect(reivindicarToqueExtremoRota(L.point(centro.x + 30, centro.y))).toBeNull();
    }
  });

  it('a restored route looks as drawn: the final leg dashed yellow and its end points, with no fit of its own', async () => {
    responder = json({ routes: [{ geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.91]] }, distance: 30000, duration: 1800 }] });
    await calcularRotaFacilPara(-15.9, -49.0);
    // Reduces each layer to its kind and, for a line, its number of points, colour and dashes. The
    // restored layers are new objects, so the drawings can only be compared by such a summary.
    const desenho = () =>
      obterCamadas()
        .layerRotaAcesso.getLayers()
        .map((c) => (c instanceof L.Polyline ? ['linha', c.getLatLngs().length, c.options.color, c.options.dashArray ?? null] : ['ponto']));
    const antes = desenho();
    // As stored: a plain copy of the record.
    const salvo = JSON.parse(JSON.stringify(estadoRota.rotaAcessoAtual));
    limparRotaAcesso();
    const map = obterCamadas().map;
    // The view is moved away from the route first. If restoring fitted the map to the route, the
    // centre and zoom checked at the end would differ.
    map.setView([-15.0, -48.0], 9, { animate: false });
    expect(restaurarRotaAcesso(salvo)).toBe(true);
    expect(desenho()).toEqual(antes);
    // Two drawings that both lacked the final leg would be equal too; this makes sure that exactly
    // one dashed line was there.
    expect(antes.filter((d) => d[3] === '8 8')).toHaveLength(1);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([-15.0, -48.0, 9]);
  });

  // The first and last rows differ only in their title, and that alone makes the one a dashed line
  // without markers and the other a plain road with two. In the middle rows the stored leg is
  // ignored, because the last point is not the target or the length is no number, yet the rest of
  // the route is still restored.
  it.each([
    ['the straight line', { coords: [[-16.1, -49.2], [-15.9, -49.0]], destino: { lat: -15.9, lon: -49.0 }, titulo: 'acesso direto em linha reta' }, [['linha', '8 8']]],
    [
      'a final leg that does not end on the target',
      { coords: [[-16.1, -49.2], [-16.0, -49.1], [-15.91, -49.0]], destino: { lat: -15.9, lon: -49.0 }, titulo: 't', trechoFinalKm: 1.1 },
      [['linha', null], ['ponto', null], ['ponto', null]],
    ],
    [
      'a final leg of no length',
      { coords: [[-16.1, -49.2], [-16.0, -49.1], [-15.9, -49.0]], destino: { lat: -15.9, lon: -49.0 }, titulo: 't', trechoFinalKm: 'x' },
      [['linha', null], ['ponto', null], ['ponto', null]],
    ],
    [
      'an older record without the leg',
      { coords: [[-16.1, -49.2], [-15.9, -49.0]], destino: { lat: -15.9, lon: -49.0 }, titulo: 't' },
      [['linha', null], ['ponto', null], ['ponto', null]],
    ],
  ])('restores %s as what it is', (_caso, registro, esperado) => {
    expect(restaurarRotaAcesso(registro)).toBe(true);
    const desenho = obterCamadas()
      .layerRotaAcesso.getLayers()
      .map((c) => (c instanceof L.Polyline ? ['linha', c.options.dashArray ?? null] : ['ponto', null]));
    expect(desenho).toEqual(esperado);
  });

  it('ends at the target with "Destino: foco/evento" when the road reaches it', async () => {
    responder = json({ routes: [{ geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.9]] }, distance: 30000, duration: 1800 }] });
    await calcularRotaFacilPara(-15.9, -49.0);
    const camadas = obterCamadas().layerRotaAcesso.getLayers();
    expect(camadas.filter((c) => c instanceof L.Polyline)).toHaveLength(1);
    // The markers come in the order origin, destination, so the second one is the destination.
    const destino = camadas.filter((c): c is L.CircleMarker => c instanceof L.CircleMarker)[1]!;
    expect([destino.getLatLng().lat, destino.getLatLng().lng, destino.getPopup()!.getContent()]).toEqual([-15.9, -49.0, 'Destino: foco/evento']);
  });

  // Each row gives the body sent and the reason expected in the status. Null stands for an HTTP
  // 500, a string is sent as it is, and anything else goes out as JSON. JSON has no NaN, so the
  // bad coordinates are strings.
  it.each([
    ['an empty list', { routes: [] }, 'nenhuma rota retornada'],
    ['one point only', { routes: [{ geometry: { coordinates: [[-49.2, -16.1]] }, duration: 60 }] }, 'rota sem pontos suficientes'],
    ['NaN coordinates', { routes: [{ geometry: { coordinates: [['NaN', -16.1], [-49, 'x']] }, duration: 60 }] }, 'rota sem pontos suficientes'],
    ['no geometry', { routes: [{ distance: 10, duration: 60 }] }, 'rota sem geometria'],
    ['HTTP 500', null, 'HTTP 500'],
    ['a body that is no JSON', 'texto', 'resposta ilegível do serviço'],
  ])('falls back to the straight line on %s, and says why', async (_caso, corpo, motivo) => {
    responder =
      corpo === null
        ? (res, req) => {
            // The preflight passes; the route request itself fails.
            res.writeHead(req.method === 'OPTIONS' ? 204 : 500, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
            res.end(req.method === 'OPTIONS' ? '' : 'erro');
          }
        : typeof corpo === 'string'
          ? (res) => {
              res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
              res.end(corpo);
            }
          : json(corpo);
    await calcularRotaFacilPara(-15.9, -49.0);
    expect(estadoRota.rotaAcessoAtual?.titulo).toBe('acesso direto em linha reta');
    // The distance is the great circle from the stored fix to the target: 0.2 degree of latitude
    // is about 22.2 km, 0.2 of longitude at 16° south about 21.4 km, together 30.85 km.
    expect(status().textContent).toBe(
      `Acesso: rota por estrada não retornou (${motivo}). Linha reta até o fogo: 30.85 km. Toque na linha amarela para navegar dentro do site.`,
    );
  });

  // The location's own error is already a Portuguese sentence and is shown as it is; the
  // platform's English message is replaced by a general one.
  it.each([
    ['the GPS refused', new Error('Não foi possível acessar sua localização. Verifique a permissão do GPS.'), 'Não foi possível acessar sua localização. Verifique a permissão do GPS.'],
    ['a platform error', new TypeError('Failed to fetch'), 'sem resposta do serviço'],
  ])('with %s, says why no route was calculated in Portuguese and keeps the old route', async (_caso, erro, motivo) => {
    const anterior = { coords: [[-16.1, -49.2], [-15.9, -49.0]] as [number, number][], destino: { lat: -15.9, lon: -49.0 }, titulo: 'rota sugerida de acesso ao fogo', criadoEm: 1 };
    definirRotaAcessoAtual(anterior);
    // Without a stored fix the calculation has to ask for the location, which the spy below makes
    // fail.
    estadoLocalizacao.ultimaLocalizacao = null;
    vi.spyOn(await import('./localizacao'), 'obterLocalizacaoAtual').mockRejectedValue(erro);
    await calcularRotaFacilPara(-15.9, -49.0);
    expect(status().textContent).toBe(`Não foi possível calcular acesso: ${motivo}`);
    expect(status().className).toBe('status-danger');
    // With no origin not even a straight line can be drawn, so the old route stays, the very same
    // object. A failing routing service, as in the test before, replaces the route with the
    // straight line instead.
    expect(estadoRota.rotaAcessoAtual).toBe(anterior);
  });

  it('says the calculation was dropped when the target changes or goes before the answer', async () => {
    const extras: string[] = [];
    definirPortaNavegacaoRota({ atualizarStatusRota: (extra) => extras.push(extra) });
    for (const [novo, texto] of [
      [{ lat: -15.5, lon: -48.5 }, 'cálculo da rota cancelado: o alvo mudou'],
      [null, 'cálculo da rota cancelado: alvo removido'],
    ] as const) {
      definirAlvoDoMapa(-15.9, -49.0, 'primeiro');
      let responderDepois: () => void = () => undefined;
      // The target changes when the request has reached the server and before the answer leaves,
      // so the calculation is certain to be under way. The answer that follows is a valid road and
      // must still be dropped.
      responder = (res) => {
        responderDepois = () => json({ routes: [{ geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.9]] }, duration: 60 }] })(res);
        aoMudarAlvoRota(novo as AlvoOperacional | null);
        responderDepois();
      };
      await calcularRotaFacilPara(-15.9, -49.0, true);
      expect(estadoRota.rotaAcessoAtual).toBeNull();
      expect(extras.at(-1)).toBe(texto);
    }
    // Two rounds, one message each: the late answer adds no second message of its own.
    expect(extras).toHaveLength(2);
    // A calculation that ended leaves nothing to cancel.
    aoMudarAlvoRota({ lat: -15.2, lon: -48.2 } as AlvoOperacional);
    expect(extras).toHaveLength(2);
    definirPortaNavegacaoRota({ atualizarStatusRota: () => undefined });
  });

  it('drops an answer that comes after the target changed', async () => {
    definirAlvoDoMapa(-15.9, -49.0, 'primeiro');
    responder = (res) => {
      // The crew picks another fire while the routing server is still working.
      definirAlvoDoMapa(-15.5, -48.5, 'segundo');
      aoMudarAlvoRota(estadoAlvo.alvoOperacionalAtual);
      json({ routes: [{ geometry: { coordinates: [[-49.2, -16.1], [-49.0, -15.9]] }, duration: 60 }] })(res);
    };
    await calcularRotaFacilPara(-15.9, -49.0, true);
    expect(estadoRota.rotaAcessoAtual).toBeNull();
    // The answer holds a road that could be drawn, so an empty layer shows that the drawing was
    // skipped too, not only the record.
    expect(obterCamadas().layerRotaAcesso.getLayers()).toHaveLength(0);
  });
});

describe('a change of target', () => {
  // All the functions of the port write to this one list, so it keeps the order of the calls
  // between them, which is what the tests compare.
  const chamadas: string[] = [];
  const DESTINO = { lat: -15.9, lon: -49.0 };

  beforeEach(() => {
    chamadas.length = 0;
    definirPortaNavegacaoRota({
      iniciarNavegacao: () => undefined,
      pararNavegacao: () => chamadas.push('parar navegação'),
      atualizarStatusRota: (extra) => chamadas.push(`status: ${extra}`),
      soltarGravacao: () => chamadas.push('soltar gravação'),
    });
    // A route to DESTINO is in place before each test; whether a change of target clears it
    // depends on the new target being a different one.
    definirRotaAcessoAtual({ coords: [[-16.1, -49.2], [DESTINO.lat, DESTINO.lon]], destino: DESTINO, titulo: 'rota sugerida de acesso ao fogo', criadoEm: 0 });
  });
  afterEach(() => {
    // The route and the port's functions outlive a test, so both are put back to neutral;
    // otherwise later blocks would still write to this list.
    definirRotaAcessoAtual(null);
    definirPortaNavegacaoRota({ iniciarNavegacao: () => undefined, pararNavegacao: () => undefined, atualizarStatusRota: () => undefined, soltarGravacao: () => undefined });
  });

  // Only a different target hands the recording over, and it does so first. A target removed just
  // stops the navigation and clears the route, and the same target again causes no call at all.
  it.each([
    { caso: 'another target', alvo: { lat: -15.5, lon: -48.5 }, esperado: ['soltar gravação', 'parar navegação', 'status: rota até alvo limpa'] },
    { caso: 'the target cleared', alvo: null, esperado: ['parar navegação', 'status: rota até alvo limpa'] },
    { caso: 'the same target again', alvo: DESTINO, esperado: [] },
  ])('$caso: a new target hands the recording over before the navigation stops; the route is said cleared', ({ alvo, esperado }) => {
    aoMudarAlvoRota(alvo as AlvoOperacional | null);
    expect(chamadas).toEqual(esperado);
    // An empty list of calls means that the route must still be there; any call expected goes with
    // a cleared route.
    expect(estadoRota.rotaAcessoAtual === null).toBe(esperado.length > 0);
  });

  it('"Limpar rota até alvo" by the crew does not hand the recording over', () => {
    limparRotaAcesso();
    // The same two calls as for a target removed, with no handover before them.
    expect(chamadas).toEqual(['parar navegação', 'status: rota até alvo limpa']);
  });
});

describe('what a finger finds on the route', () => {
  afterEach(() => obterCamadas().layerRotaAcesso.clearLayers());

  it('the line under the finger, within its touch width', () => {
    // The map is the one created in the setup of the calcularRotaFacilPara block, so this block
    // needs that one to have run before it.
    obterCamadas().map.setView([-16.0, -49.1], 12, { animate: false });
    criarLinhaRotaNavegavel([[-16.1, -49.2], [-15.9, -49.0]]).addTo(obterCamadas().layerRotaAcesso);
    // The middle of the line in degrees; over so short a stretch the projection moves it by less
    // than a pixel from the line drawn.
    const meio = obterCamadas().map.latLngToContainerPoint([-16.0, -49.1]);
    expect(reivindicarToqueRota(meio) instanceof L.Polyline).toBe(true);
    // The line runs at about 45 degrees, so a point 30 px to the right is only some 21 px away
    // from it, and that is already outside its touch width.
    expect(reivindicarToqueRota(L.point(meio.x + 30, meio.y))).toBeNull();
  });
});
