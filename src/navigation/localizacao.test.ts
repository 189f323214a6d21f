// @vitest-environment happy-dom
// The GPS record, the user's pin and the two location buttons, on the real map view with a
// geolocation service that the test answers by hand.
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preencherPortas, assinarAnuncios } from '../app/inicio';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import { estadoAlvo, type AlvoOperacional } from '../operations/alvo';
import {
  atualizarMarcadorUsuario,
  estadoLocalizacao,
  instalarLocalizacao,
  irParaLocalizacaoAlvo,
  irParaMinhaLocalizacao,
  obterLocalizacaoAtual,
  reivindicarToqueUsuario,
  registrarUltimaLocalizacao,
  type FixGeolocalizacao,
} from './localizacao';
import { estadoPosicao } from '../core/posicao';
import { montarPaginaDoApp } from '../testes/paginaDoApp';

/**
 * One position request exactly as the app made it, kept so that a test can inspect its options and
 * choose when and how it ends.
 */
interface Pedido {
  sucesso: PositionCallback;
  erro: PositionErrorCallback | null | undefined;
  opcoes: PositionOptions | undefined;
}

/** A geolocation service that keeps each request until the test answers it. */
class GpsManual {
  /**
   * Oldest first. Tests count the entries to see how often the app asked, while answers go to the
   * newest one.
   */
  pedidos: Pedido[] = [];
  /**
   * Returns without calling back, as the real service does, so the app's promise stays pending
   * until a test calls one of the answering methods.
   */
  getCurrentPosition(sucesso: PositionCallback, erro?: PositionErrorCallback | null, opcoes?: PositionOptions): void {
    this.pedidos.push({ sucesso, erro, opcoes });
  }
  watchPosition(): number {
    // The code tested here should use single requests only, so a watch started by it fails at once
    // rather than waiting for positions that would not come.
    throw new Error('no watch is expected here');
  }
  clearWatch(): void {}
  /**
   * The timestamp is 0 on purpose: a record that carries the test's clock time proves the app
   * stamped it itself. Fields left out of extra stay undefined, as with an incomplete fix.
   */
  responder(lat: number, lon: number, extra: { accuracy?: number | null; speed?: number | null } = {}): void {
    this.ultimo().sucesso({ coords: { latitude: lat, longitude: lon, ...extra }, timestamp: 0 } as unknown as GeolocationPosition);
  }
  responderFix(fix: FixGeolocalizacao): void {
    this.ultimo().sucesso(fix as GeolocationPosition);
  }
  /**
   * Codes follow the Geolocation standard: 1 permission refused, 2 position unavailable, 3
   * time-out. The error callback is optional there, hence the guarded call.
   */
  falhar(code: number): void {
    this.ultimo().erro?.({ code, message: 'negado', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  }
  /**
   * Throws when nothing was asked, so a test that answers too early, or an app that reused an old
   * fix, fails with a clear message.
   */
  private ultimo(): Pedido {
    const pedido = this.pedidos.at(-1);
    if (!pedido) throw new Error('the app asked for no fix');
    return pedido;
  }
}

/**
 * Replaced before each test. The case tables are built before that, so they hold functions that
 * read this variable when they run, not the object itself.
 */
let gps: GpsManual;

/**
 * Must stay configurable, because the property is defined again for each test. Passing undefined
 * makes the browser look as if it had no location service.
 */
function instalarServico(servico: Geolocation | undefined): void {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => servico });
}

/**
 * One point inside Goiás and one outside it, so both branches of the state check can be exercised.
 */
const GOIANIA = { lat: -16.68, lon: -49.25 };
const SAO_PAULO = { lat: -23.55, lon: -46.63 };
const INICIO = Date.UTC(2026, 7, 19, 17, 0, 0);

/**
 * Sorts what the user's layer holds by kind. The total counts everything, so an old circle or pin
 * left behind shows up even if the newest objects are right.
 */
function objetosDoUsuario() {
  const camadas = obterCamadas().layerUser.getLayers();
  const circulos = camadas.filter((c): c is L.Circle => c instanceof L.Circle);
  const pinos = camadas.filter((c): c is L.Marker => c instanceof L.Marker);
  return { total: camadas.length, circulos, pinos };
}

function textoDoPopup(pino: L.Marker): string | null | undefined {
  // The popup's element exists only once it has been opened; before that this gives undefined, so
  // callers open the popup first.
  return pino.getPopup()?.getElement()?.querySelector('.leaflet-popup-content')?.textContent;
}

/** Records every alert instead of showing it. */
function gravarAlertas(): string[] {
  const alertas: string[] = [];
  // The returned array is the live one and fills as alerts come in; an array still empty at the
  // end means nothing was shown.
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: (texto: string) => alertas.push(texto) });
  return alertas;
}

/**
 * A valid target whose fields a case can override, since campos is spread last. Overriding lat or
 * lon leaves coords at the default point.
 */
function alvo(campos: Partial<AlvoOperacional>): AlvoOperacional {
  return {
    lat: -16.5,
    lon: -49.3,
    titulo: 'Foco recente',
    alvoId: '',
    coords: [[-16.5, -49.3]],
    definidoEm: INICIO,
    vento: { status: 'carregando' },
    altitude: { status: 'carregando' },
    ...campos,
  };
}

// The page comes first because the map looks up its container by id and the buttons must exist to
// be wired. All of this is built once and shared, so the per-test reset below has to undo what a
// test changes.
beforeAll(() => {
  montarPaginaDoApp();
  // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  criarMapa('map');
  // The start-up's own wiring: the operation panel follows each accepted fix.
  preencherPortas();
  assinarAnuncios();
  instalarLocalizacao();
});

beforeEach(() => {
  // Only Date is faked. Timers keep running for real, so moving the clock ages a record without
  // holding back anything that waits on a timer.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(INICIO);
  gps = new GpsManual();
  instalarServico(gps as unknown as Geolocation);
  // The clock returns to the same instant for each test, so a record left over would look fresh
  // and be handed out without any GPS request.
  estadoLocalizacao.ultimaLocalizacao = null;
  estadoAlvo.alvoOperacionalAtual = null;
  estadoPosicao.userLocated = false;
  estadoPosicao.userInsideGoias = false;
  obterCamadas().layerUser.clearLayers();
  const map = obterMapa()!;
  // The minimum goes back before the view: some cases raise it to 11 or 15, and Leaflet would then
  // lift the requested zoom 6 to that minimum.
  map.setMinZoom(6);
  map.setView([-15.95, -49.5], 6, { animate: false });
  // Log checks search all lines or take the last one, so entries from an earlier test must not
  // remain.
  limparDiagnostico();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('obterLocalizacaoAtual', () => {
  it('asks once with high accuracy, 15 s time-out and 15 s maximum age, and keeps the fix with our clock', async () => {
    // Not awaited yet: the request is made within the call itself, but the promise can only settle
    // after the answer below. Awaiting here would hang.
    const pedido = obterLocalizacaoAtual();
    expect(gps.pedidos.map((p) => p.opcoes)).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 15000 }]);
    // Browsers report null for values they do not know; the record turns both into 0, so later
    // arithmetic has plain numbers.
    gps.responder(GOIANIA.lat, GOIANIA.lon, { accuracy: null, speed: null });
    const registro = await pedido;
    expect(registro).toEqual({ lat: GOIANIA.lat, lon: GOIANIA.lon, accuracy: 0, speed: 0, timestamp: INICIO });
    // The stored record is the very object the caller received, not a copy, and the reuse check in
    // the next test relies on the same identity.
    expect(estadoLocalizacao.ultimaLocalizacao).toBe(registro);
    // Every accepted fix refreshes the operation panel.
    expect(document.getElementById('operacaoGps')!.textContent).toBe('±0 m');
  });

  // The limit is exclusive: at 119 s the record is still reused, at exactly 120 s it already
  // counts as too old.
  it.each([
    { idadeS: 119, pedidosNovos: 0 },
    { idadeS: 120, pedidosNovos: 1 },
    { idadeS: 121, pedidosNovos: 1 },
  ])('a request $idadeS s after the last fix makes $pedidosNovos new GPS request(s)', async ({ idadeS, pedidosNovos }) => {
    const primeiro = obterLocalizacaoAtual();
    gps.responder(GOIANIA.lat, GOIANIA.lon, { accuracy: 8, speed: 1.5 });
    const anterior = await primeiro;

    vi.setSystemTime(INICIO + idadeS * 1000);
    const segundo = obterLocalizacaoAtual();
    // One request belongs to the first fix, so it is subtracted. The count is taken before any
    // answer, because the app decides at the moment of the call.
    expect(gps.pedidos.length - 1).toBe(pedidosNovos);
    if (pedidosNovos === 0) {
      expect(await segundo).toBe(anterior);
    } else {
      gps.responder(SAO_PAULO.lat, SAO_PAULO.lon);
      expect(await segundo).toMatchObject({ lat: SAO_PAULO.lat, lon: SAO_PAULO.lon, timestamp: INICIO + idadeS * 1000 });
    }
  });

  // A refusal and a time-out share one text. The last case arrives through the success callback,
  // so the coordinates must be checked even when the service reports success.
  it.each([
    { caso: 'no geolocation service', preparar: () => instalarServico(undefined), responder: () => {}, texto: 'Seu navegador não suporta localização.' },
    { caso: 'permission refused', preparar: () => {}, responder: () => gps.falhar(1), texto: 'Não foi possível acessar sua localização. Verifique a permissão do GPS.' },
    { caso: 'time-out', preparar: () => {}, responder: () => gps.falhar(3), texto: 'Não foi possível acessar sua localização. Verifique a permissão do GPS.' },
    {
      caso: 'a fix without finite coordinates',
      preparar: () => {},
      responder: () => gps.responder(Number.NaN, -49.25, { accuracy: 5 }),
      texto: 'Localização inválida.',
    },
  ])('fails on $caso with its text and keeps the previous record', async ({ preparar, responder, texto }) => {
    // Ten minutes old, well past the 120 s limit; a fresher record would be returned and the
    // failure never reached.
    const anterior = { lat: -15, lon: -48, accuracy: 4, speed: 0, timestamp: INICIO - 10 * 60000 };
    estadoLocalizacao.ultimaLocalizacao = anterior;
    preparar();
    // The service is prepared before this call and answered after it. Without a service there is
    // no request to answer, so that case's responder does nothing.
    const pedido = obterLocalizacaoAtual();
    responder();
    await expect(pedido).rejects.toThrow(new Error(texto));
    expect(estadoLocalizacao.ultimaLocalizacao).toBe(anterior);
  });
});

describe('registrarUltimaLocalizacao', () => {
  // Values are refused, not converted. Number(null) is 0, a finite latitude, so a conversion would
  // turn a missing coordinate into a point on the equator.
  it.each([
    ['nothing', undefined],
    ['no coordinates', {}],
    ['a missing longitude', { coords: { latitude: -16 } }],
    ['a null latitude', { coords: { latitude: null, longitude: -49 } }],
    ['an infinite longitude', { coords: { latitude: -16, longitude: Number.POSITIVE_INFINITY } }],
    ['a text latitude', { coords: { latitude: '-16' as unknown as number, longitude: -49 } }],
  ])('ignores a fix with %s', (_caso, fix) => {
    const anterior = { lat: -15, lon: -48, accuracy: 4, speed: 0, timestamp: INICIO };
    estadoLocalizacao.ultimaLocalizacao = anterior;
    expect(registrarUltimaLocalizacao(fix as FixGeolocalizacao | undefined)).toBeNull();
    expect(estadoLocalizacao.ultimaLocalizacao).toBe(anterior);
    expect(objetosDoUsuario().total).toBe(0);
  });

  it('does not touch the position flags: only "Minha localização" does', () => {
    registrarUltimaLocalizacao({ coords: { latitude: GOIANIA.lat, longitude: GOIANIA.lon } });
    expect(estadoPosicao).toMatchObject({ userLocated: false, userInsideGoias: false });
  });
});

describe('atualizarMarcadorUsuario', () => {
  // The radius is the accuracy in metres with a floor of 35, so a very precise fix still leaves a
  // visible circle: 0 and 20 become 35, and 80.5 stays.
  it.each([
    [0, 35],
    [20, 35],
    [80.5, 80.5],
  ])('accuracy %d m draws a circle of %d m in the vector pane and one pin in paneUserLocation', (accuracy, raio) => {
    // A first position elsewhere with a 500 m circle makes the replacement visible: a total of 2
    // afterwards means the old pair is gone, where adding would give 4.
    atualizarMarcadorUsuario({ lat: -16.1, lon: -49.2, accuracy: 500, speed: 0, timestamp: INICIO });
    atualizarMarcadorUsuario({ lat: GOIANIA.lat, lon: GOIANIA.lon, accuracy, speed: 0, timestamp: INICIO });
    const { total, circulos, pinos } = objetosDoUsuario();
    expect(total).toBe(2);
    expect(circulos[0].getRadius()).toBe(raio);
    expect(circulos[0].getLatLng()).toMatchObject({ lat: GOIANIA.lat, lng: GOIANIA.lon });
    expect(circulos[0].options).toMatchObject({ pane: 'overlayPane', weight: 1, color: '#4aa3ff', fillColor: '#4aa3ff', fillOpacity: 0.12 });
    const pino = pinos[0];
    expect(pino.options).toMatchObject({ pane: 'paneUserLocation', title: 'Sua localização', keyboard: false, zIndexOffset: 2000 });
    expect(pino.options.icon!.options).toMatchObject({ iconSize: [24, 24], iconAnchor: [12, 12] });
    expect(pino.getElement()!.closest('.leaflet-paneUserLocation-pane')).not.toBeNull();
    pino.openPopup();
    expect(textoDoPopup(pino)).toBe('Sua posição GPS no site');
  });

  it('lets the browser\'s tap through (its pane lies above the flames) and answers the tap router on its box', () => {
    atualizarMarcadorUsuario({ lat: GOIANIA.lat, lon: GOIANIA.lon, accuracy: 10, speed: 0, timestamp: INICIO });
    const pino = objetosDoUsuario().pinos[0];
    // Leaflet puts this class on markers that take pointer events. Its absence keeps the pin from
    // swallowing taps meant for the flames beneath it.
    expect(pino.getElement()!.classList.contains('leaflet-interactive')).toBe(false);
    const centro = obterMapa()!.latLngToContainerPoint(pino.getLatLng());
    // The box that answers is larger than the icon: the 24 px icon reaches 12 px from its centre,
    // yet 20 px off on both axes is still claimed, while 30 px is not.
    expect(reivindicarToqueUsuario(L.point(centro.x + 20, centro.y - 20))).toBe(pino);
    expect(reivindicarToqueUsuario(L.point(centro.x + 30, centro.y))).toBeNull();
    // Handed the tap by the router, it opens its popup as ever.
    pino.fire('click', { latlng: pino.getLatLng() });
    expect(textoDoPopup(pino)).toBe('Sua posição GPS no site');
  });

  it('ignores a record without finite coordinates and keeps the pin there is', () => {
    atualizarMarcadorUsuario({ lat: GOIANIA.lat, lon: GOIANIA.lon, accuracy: 10, speed: 0, timestamp: INICIO });
    // The bad record must be rejected before the old pin is removed, or the user would vanish from
    // the map.
    atualizarMarcadorUsuario({ lat: Number.NaN, lon: GOIANIA.lon, accuracy: 10, speed: 0, timestamp: INICIO });
    expect(objetosDoUsuario().pinos[0].getLatLng()).toMatchObject({ lat: GOIANIA.lat, lng: GOIANIA.lon });
  });
});

describe('"Minha localização"', () => {
  // The target zoom is 12 inside Goiás and 10 outside, whatever the zoom before: 17 comes down and
  // 6 goes up. A higher map minimum wins, so 10 becomes 11 in the last case.
  it.each([
    { caso: 'inside Goiás from zoom 17', local: GOIANIA, zoomAntes: 17, minimo: 6, zoom: 12, dentro: true, popup: 'Sua localização em Goiás' },
    { caso: 'outside Goiás from zoom 17', local: SAO_PAULO, zoomAntes: 17, minimo: 6, zoom: 10, dentro: false, popup: 'Sua localização' },
    { caso: 'inside Goiás from the minimum zoom', local: GOIANIA, zoomAntes: 6, minimo: 6, zoom: 12, dentro: true, popup: 'Sua localização em Goiás' },
    { caso: 'outside Goiás with a minimum zoom of 11', local: SAO_PAULO, zoomAntes: 13, minimo: 11, zoom: 11, dentro: false, popup: 'Sua localização' },
  ])('$caso: zoom $zoom, flags and its own pin', ({ local, zoomAntes, minimo, zoom, dentro, popup }) => {
    const map = obterMapa()!;
    map.setMinZoom(minimo);
    map.setView([-14, -47], zoomAntes, { animate: false });
    // A fresh record does not spare the request: the button always asks.
    estadoLocalizacao.ultimaLocalizacao = { lat: -15, lon: -48, accuracy: 4, speed: 0, timestamp: INICIO - 1000 };

    document.getElementById('btnMinhaLocalizacao')!.click();
    // This button has its own request options: a shorter 12 s wait, and the browser may answer
    // with a position up to 5 minutes old.
    expect(gps.pedidos.map((p) => p.opcoes)).toEqual([{ enableHighAccuracy: true, timeout: 12000, maximumAge: 300000 }]);
    // The service calls back on the event thread; the whole answer is handled in that call.
    gps.responder(local.lat, local.lon, { accuracy: 25 });

    expect(map.getZoom()).toBe(zoom);
    expect(map.getCenter().lat).toBeCloseTo(local.lat, 6);
    expect(map.getCenter().lng).toBeCloseTo(local.lon, 6);
    expect(estadoPosicao).toMatchObject({ userLocated: true, userInsideGoias: dentro });
    // The button's fix also replaces the shared record, so the other users of the last position
    // see it too.
    expect(estadoLocalizacao.ultimaLocalizacao).toMatchObject({ lat: local.lat, lon: local.lon, accuracy: 25 });

    const { total, circulos, pinos } = objetosDoUsuario();
    expect(total).toBe(2);
    // The accuracy of 25 m is raised to this view's floor of 60, not the 35 of the ordinary
    // marker. Radius, pane and icon size tell the two drawings apart.
    expect(circulos[0].getRadius()).toBe(60);
    expect(circulos[0].options.pane).toBe('overlayPane');
    expect(pinos[0].options.pane).toBe('markerPane');
    expect(pinos[0].options.icon!.options).toMatchObject({ iconSize: [20, 20], iconAnchor: [10, 10] });
    expect(pinos[0].isPopupOpen()).toBe(true);
    expect(textoDoPopup(pinos[0])).toBe(popup);
  });

  // Above the floor the accuracy itself is the radius: 140 is drawn as 140.
  it('a fix less precise than 60 m keeps its own accuracy as the circle', async () => {
    const feito = irParaMinhaLocalizacao();
    gps.responder(GOIANIA.lat, GOIANIA.lon, { accuracy: 140 });
    await feito;
    expect(objetosDoUsuario().circulos[0].getRadius()).toBe(140);
  });

  it.each([1, 2, 3])('a service error (code %i) changes nothing and shows nothing', async (codigo) => {
    const alertas = gravarAlertas();
    // Both flags start as true, the opposite of the reset, so a failure that cleared them would be
    // noticed.
    estadoPosicao.userLocated = true;
    estadoPosicao.userInsideGoias = true;
    atualizarMarcadorUsuario({ lat: -15, lon: -48, accuracy: 4, speed: 0, timestamp: INICIO });
    const antes = objetosDoUsuario();
    const map = obterMapa()!;
    map.setView([-14, -47], 9, { animate: false });

    const feito = irParaMinhaLocalizacao();
    gps.falhar(codigo);
    // The await is a check as well: the promise must resolve after a service error, since a
    // rejection would fail the test here.
    await feito;

    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([-14, -47, 9]);
    expect(estadoPosicao).toMatchObject({ userLocated: true, userInsideGoias: true });
    // Compared by identity, so removing the pin and drawing an equal one would also fail.
    expect(objetosDoUsuario().pinos[0]).toBe(antes.pinos[0]);
    expect(alertas).toEqual([]);
  });

  // Unlike obterLocalizacaoAtual, which rejects with a text when there is no service, the button's
  // action resolves quietly and leaves view and flags alone.
  it('does nothing without a geolocation service', async () => {
    instalarServico(undefined);
    const map = obterMapa()!;
    map.setView([-14, -47], 9, { animate: false });
    await irParaMinhaLocalizacao();
    expect(map.getZoom()).toBe(9);
    expect(estadoPosicao.userLocated).toBe(false);
  });
});

describe('"Localização do alvo"', () => {
  // The zoom only ever goes up, to at least 14: from 8 it rises to 14, while 16 stays so that a
  // close view is not lost.
  it.each([
    { zoomAntes: 16, minimo: 6, zoom: 16 },
    { zoomAntes: 8, minimo: 6, zoom: 14 },
    { zoomAntes: 14, minimo: 6, zoom: 14 },
    { zoomAntes: 15, minimo: 15, zoom: 15 },
  ])('from zoom $zoomAntes (minimum $minimo) centres on the target at zoom $zoom', async ({ zoomAntes, minimo, zoom }) => {
    // The pan is animated, and the map kit's animation reads the real clock.
    vi.useRealTimers();
    const map = obterMapa()!;
    map.setMinZoom(minimo);
    map.setView([-16.49, -49.29], zoomAntes, { animate: false });
    estadoAlvo.alvoOperacionalAtual = alvo({ lat: -16.5, lon: -49.3, titulo: 'Foco recente 19/08/2026, 14:31:05' });
    // Registered after setView, whose own moveend has already fired because it was not animated,
    // and before the click, so it catches the end of the button's move.
    const fim = new Promise((resolve) => map.once('moveend', resolve));

    document.getElementById('btnLocalizacaoAlvo')!.click();
    await fim;

    expect(map.getZoom()).toBe(zoom);
    expect(map.getCenter().lat).toBeCloseTo(-16.5, 4);
    expect(map.getCenter().lng).toBeCloseTo(-49.3, 4);
    const linha = obterLinhasDiagnostico().find((l) => l.includes('mapa/alvo: Mapa centralizado na localização do alvo'));
    expect(linha).toMatch(/ INFO mapa\/alvo: .* \| /);
    // The details follow the first separator as JSON; skipping its 3 characters leaves text that
    // parses on its own.
    expect(JSON.parse(linha!.slice(linha!.indexOf(' | ') + 3))).toEqual({ lat: -16.5, lon: -49.3, alvo: 'Foco recente 19/08/2026, 14:31:05' });
  });

  it('names a target without title "alvo operacional" in the log', () => {
    estadoAlvo.alvoOperacionalAtual = alvo({ titulo: '' });
    // The log entry is written within the call, so the newest line can be read without waiting for
    // the map to finish moving.
    irParaLocalizacaoAlvo();
    expect(obterLinhasDiagnostico().at(-1)).toContain('"alvo":"alvo operacional"');
  });

  it.each([
    ['no target', null],
    ['a target without a finite latitude', alvo({ lat: Number.NaN })],
  ])('with %s shows the alert and leaves the map', (_caso, registro) => {
    const alertas = gravarAlertas();
    const map = obterMapa()!;
    map.setView([-14, -47], 9, { animate: false });
    // A target that exists but has no finite latitude is treated as no target at all, with the
    // same alert.
    estadoAlvo.alvoOperacionalAtual = registro;

    irParaLocalizacaoAlvo();

    expect(alertas).toEqual(['Nenhum alvo definido. Marque um alvo no mapa ou selecione um foco primeiro.']);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([-14, -47, 9]);
    // The log must stay silent too: an entry here would claim that the map was centred when it did
    // not move.
    expect(obterLinhasDiagnostico().some((l) => l.includes('mapa/alvo'))).toBe(false);
  });
});
