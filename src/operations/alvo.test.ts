// @vitest-environment happy-dom
// The target, its action area and the marking mode on the real page markup and a real map view,
// wired as the start-up wires them.
import type * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { definirConfiguracoes } from '../core/configuracoes';
import { ouvir } from '../core/eventos';
import { bearingGraus, distanciaKm } from '../core/geo';
import { criarMapa, obterCamadas } from '../map/mapa';
import { redefinirModoHost } from '../core/host';
import { botoesAcaoMapa, abrirPainelFocoOpcoes, instalarPainelFoco, liberarAlvosDosFocosDesenhados, popupFoco } from '../map/painelFoco';
import type { Foco } from '../ingest/foco';
import { CHAVE_PAINEL_LATERAL_RECOLHIDO, setPainelLateralRecolhido } from '../shell/painelLateral';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import {
  abrirGpsDoAlvoOperacional,
  abrirGpsPara,
  alvosEstradas,
  copiarAlvoOperacional,
  definirAlvoDoMapa,
  estadoAlvo,
  focoEstaComoAlvo,
  instalarAlvo,
  limparAlvoOperacional,
  linkGpsPara,
  registrarAlvoEstradas,
  textoCopiaAlvo,
  type AlvoOperacional,
} from './alvo';
import { criarGrupoCerco, guardarGrupoCerco, removerAceiroDoAlvo } from './cercos';
import { adicionarPontoOperacional, cancelarMarcacaoOperacional, estadoMarcacao, iniciarMarcacaoOperacional, instalarMarcacao } from './marcacao';
import { corpoDaPagina } from '../testes/paginaDoApp';

/**
 * The cast hides a missing id: the result is then null at run time though typed as an element, and
 * the test stops at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

type Ponte = { abrirUrl?: (url: string) => void; copiarTexto?: (texto: string) => void };
/**
 * The two things the tests change on the global object: the shell's bridge, added by a test and
 * deleted in `afterEach`, and the happy-dom controls for the page address and window size.
 */
const raiz = globalThis as unknown as { TavrinoAndroid?: Ponte; happyDOM: { setURL(url: string): void; setViewport(v: { width: number; height: number }): void } };

let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
let abrir: ReturnType<typeof vi.fn<(url?: string, alvo?: string, recursos?: string) => Window | null>>;
let areaDeTransferencia = '';

// The test window has no dialogs, no clipboard and no other windows of its own; each test gets fresh ones.
function substituirNaJanela<K extends 'alert' | 'open'>(nome: K, funcao: Window[K]): void {
  Object.defineProperty(window, nome, { configurable: true, writable: true, value: funcao });
}

/**
 * The address changes first and the host mode is reset after it, so a mode worked out from here on
 * comes from the new address. Doing it the other way round would leave room for a mode taken from
 * the old one.
 */
function paginaEm(url: string): void {
  raiz.happyDOM.setURL(url);
  redefinirModoHost();
}

// Runs once: all tests share one page, one map and one set of listeners, so whatever a test leaves
// in the target, the marking mode or the registry is seen by the next one unless `beforeEach`
// resets it.
beforeAll(() => {
  // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  // The markup has to be in place before the map is created in the element with id `map`, and
  // before the install functions run for the panel, target and marking buttons.
  document.body.innerHTML = corpoDaPagina();
  criarMapa('map');
  // The start-up's own wiring: the panels follow the target through its announcements.
  preencherPortas();
  assinarAnuncios();
  instalarPainelFoco();
  instalarAlvo();
  instalarMarcacao();
});

// Fresh dialogs come before the target and the marking are cleared, so anything those two calls
// did to a window function lands on this test's own mocks. Storage is emptied last, which also
// removes whatever the clearing wrote. The window size is not reset here: a test that depends on
// the width sets its own.
beforeEach(() => {
  alerta = vi.fn(() => undefined);
  abrir = vi.fn(() => null);
  substituirNaJanela('alert', alerta);
  substituirNaJanela('open', abrir);
  areaDeTransferencia = '';
  // A configurable getter, because the property is defined again before each test. The fake write
  // keeps only the latest text, and the emptied variable lets a test prove that nothing was
  // copied.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    get: () => ({ writeText: async (texto: string) => void (areaDeTransferencia = texto) }),
  });
  paginaEm('http://127.0.0.1:8080/');
  definirConfiguracoes({});
  limparAlvoOperacional();
  cancelarMarcacaoOperacional();
  localStorage.clear();
});

// Runs after a failed test too, so a bridge added for the native shell cannot reach the next test.
afterEach(() => {
  delete raiz.TavrinoAndroid;
  redefinirModoHost();
});

/**
 * The first argument of each alert since `beforeEach`. Comparing the whole list also proves that
 * no second message appeared.
 */
const mensagens = () => alerta.mock.calls.map((c) => c[0]);

describe('focoEstaComoAlvo', () => {
  it('is false without a target', () => {
    expect(focoEstaComoAlvo('qualquer', -16.5, -49.2)).toBe(false);
  });

  // The match is by registry id or by both coordinates within 0.000001°. A latitude of -16.5000009
  // is 0.0000009° off and matches; -16.5000011 is 0.0000011° off and does not. The last row has
  // the target's exact longitude, yet a NaN latitude must still give false.
  it.each([
    ['the same registry id, far away', 'ID', -10, -40, true],
    ['another id within 0.000001° on both axes', 'outro', -16.5000009, -49.2000009, true],
    ['no id within 0.000001°', '', -16.4999991, -49.2, true],
    ['0.0000011° off in latitude', '', -16.5000011, -49.2, false],
    ['0.0000011° off in longitude', '', -16.5, -49.1999989, false],
    ['another id far away', 'outro', -16.6, -49.2, false],
    ['no id and no numbers', '', Number.NaN, -49.2, false],
  ])('hotspot target, %s: %s', (_caso, id, lat, lon, esperado) => {
    const idAlvo = registrarAlvoEstradas([[-16.5, -49.2]], 'foco -16.50000, -49.20000');
    definirAlvoDoMapa(-16.5, -49.2, 'Foco recente', idAlvo);
    // The text 'ID' in the table is a placeholder: the real id exists only once the target is
    // registered inside the test.
    expect(focoEstaComoAlvo(id === 'ID' ? idAlvo : id, lat, lon)).toBe(esperado);
  });

  // A target without a registry id holds an empty text, and a tapped point passes an empty text as
  // well. Were the two compared as ids, a point 0.1° away would count as the target. The second
  // check, 0.0000005° off, still matches by coordinates.
  it('decides a tapped point by coordinates only: an empty id never matches its empty id', () => {
    definirAlvoDoMapa(-16.5, -49.2, 'Alvo marcado no mapa');
    expect(estadoAlvo.alvoOperacionalAtual?.alvoId).toBe('');
    expect(focoEstaComoAlvo('', -16.6, -49.2)).toBe(false);
    expect(focoEstaComoAlvo('', -16.5000005, -49.2)).toBe(true);
  });
});

describe('registrarAlvoEstradas', () => {
  it('keeps the finite pairs, defaults the title and makes ids of base-36 digits ending in the time', () => {
    // With the clock frozen, the time at the end of the id can be compared exactly, and the 500
    // ids made further down all share one millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 7, 19, 17, 0, 0));
    try {
      // Of the five entries two survive: the numeric pair and the pair of decimal texts, which is
      // stored as numbers. NaN, infinity and the entry with no second value are dropped without
      // failing the call.
      const id = registrarAlvoEstradas([[-16.1, -49.2], ['-16.3', '-49.4'], [Number.NaN, -49], [Number.POSITIVE_INFINITY, 1], [1]], '');
      expect(id).toMatch(/^alvo_[0-9a-z]+$/);
      expect(id.endsWith(Date.now().toString(36))).toBe(true);
      // An id longer than the prefix plus the time must have digits between them. Since the time
      // is the same within one millisecond, only those digits can tell two ids apart.
      expect(id.length).toBeGreaterThan('alvo_'.length + Date.now().toString(36).length);
      expect(alvosEstradas.get(id)).toEqual({ coords: [[-16.1, -49.2], [-16.3, -49.4]], titulo: 'foco/evento' });
      // Same millisecond, still unique.
      const ids = new Set(Array.from({ length: 500 }, () => registrarAlvoEstradas([[0, 0]], 'x')));
      // A set drops duplicates, so a size of 500 means that no id came twice.
      expect(ids.size).toBe(500);
    } finally {
      // In `finally`, so a failed expectation does not leave the clock frozen for the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('gives the target the registered points of its id', () => {
    const id = registrarAlvoEstradas([[-16.25, -49.75]], 'foco -16.25000, -49.75000');
    // The title passed here is empty, and the target gets the default 'foco/evento', not the title
    // registered under the id. Only the points come from the registry.
    definirAlvoDoMapa(-16.25, -49.75, '', id);
    expect(estadoAlvo.alvoOperacionalAtual).toMatchObject({
      titulo: 'foco/evento',
      alvoId: id,
      coords: [[-16.25, -49.75]],
      vento: { status: 'carregando' },
      altitude: { status: 'carregando' },
    });
  });
});

describe('definirAlvoDoMapa', () => {
  // Several of these would pass a bare `Number()`: an empty text and null become 0, '0x10' becomes
  // 16 and '-1.65e1' becomes -16.5. The rows hold the rule that a text must be a plain decimal, so
  // a blank field never puts the target on the equator.
  it.each([
    ['NaN', Number.NaN, -49.2],
    ['a word', 'abc', -49.2],
    ['an empty text', '', -49.2],
    ['a hexadecimal text', '0x10', -49.2],
    ['a text with an exponent', '-1.65e1', -49.2],
    ['no value', null, -49.2],
    ['an infinite longitude', -16.5, Number.POSITIVE_INFINITY],
  ])('refuses %s and changes nothing', (_caso, lat, lon) => {
    // A valid target is set first, so the refusal has something to leave alone: the same target
    // object and the same drawn layers must still be there afterwards.
    definirAlvoDoMapa(-16.5, -49.2, 'anterior');
    const antes = estadoAlvo.alvoOperacionalAtual;
    const { layerAlvoOperacional, layerAreaAcao } = obterCamadas();
    const camadasAntes = [layerAlvoOperacional.getLayers(), layerAreaAcao.getLayers()];
    definirAlvoDoMapa(lat, lon, 'novo');
    expect(mensagens()).toEqual(['Coordenada inválida para definir alvo.']);
    expect(estadoAlvo.alvoOperacionalAtual).toBe(antes);
    expect([layerAlvoOperacional.getLayers(), layerAreaAcao.getLayers()]).toEqual(camadasAntes);
  });

  // A saved altitude is kept: its text '812.4' becomes a number and `cache` turns true even though
  // it was saved as false. With its status at 'ok', `consultarAltitudeNoAlvo` only refreshes the
  // pill and sends no query. A saved wind is thrown away and starts again as loading.
  it('takes a saved altitude as cached and asks the wind again', () => {
    definirAlvoDoMapa(-16.5, -49.2, 'alvo salvo', '', {
      altitude: { status: 'ok', metros: '812.4', fonte: 'Copernicus GLO-90 / Open-Meteo', cache: false },
      vento: { status: 'ok', velocidadeKmh: 10 },
    });
    expect(estadoAlvo.alvoOperacionalAtual?.altitude).toEqual({ status: 'ok', metros: 812.4, fonte: 'Copernicus GLO-90 / Open-Meteo', cache: true });
    expect(estadoAlvo.alvoOperacionalAtual?.vento).toEqual({ status: 'carregando' });
  });

  it('draws the marker, three dashed rings with their labels east of the target and eight rays of 2 km', () => {
    const [lat, lon] = [-16.2, -49.4];
    definirAlvoDoMapa(lat, lon, 'Foco recente');
    const [marcador] = obterCamadas().layerAlvoOperacional.getLayers() as L.Marker[];
    expect(marcador.options.pane).toBe('paneRota');
    expect(marcador.options.icon?.options).toMatchObject({ iconSize: [34, 34], iconAnchor: [17, 17] });

    const camadas = obterCamadas().layerAreaAcao.getLayers();
    // Leaflet is imported here for its types only, so there is no class to test with `instanceof`.
    // The layers are told apart by their methods: `getRadius` for rings, `getContent` for labels,
    // `getLatLngs` for rays.
    const aneis = camadas.filter((c) => 'getRadius' in c) as L.Circle[];
    expect(aneis.map((a) => [a.getRadius(), a.options.color, a.options.weight, a.options.opacity, a.options.dashArray, a.options.fill, a.options.pane])).toEqual([
      [500, '#fff66d', 3, 0.95, '8 8', false, 'paneRota'],
      [1000, '#ffd166', 2, 0.95, '8 8', false, 'paneRota'],
      [2000, '#ff9f1c', 2, 0.95, '8 8', false, 'paneRota'],
    ]);

    const rotulos = camadas.filter((c) => 'getContent' in c && !('getRadius' in c)) as L.Tooltip[];
    // Position is checked as distance and bearing from the target, rounded to whole metres and
    // degrees, since the computed coordinates carry small rounding differences. Each label sits on
    // its own ring, at 72°, 84° and 96°, so the three are 12° apart around due east.
    const lidos = rotulos.map((r) => {
      const p = r.getLatLng()!;
      return [r.getContent(), Math.round(distanciaKm(lat, lon, p.lat, p.lng) * 1000), Math.round(bearingGraus(lat, lon, p.lat, p.lng)), r.options.permanent, r.options.interactive, r.options.direction];
    });
    expect(lidos).toEqual([
      ['Raio 0,5 km', 500, 72, true, false, 'center'],
      ['Raio 1 km', 1000, 84, true, false, 'center'],
      ['Raio 2 km', 2000, 96, true, false, 'center'],
    ]);

    const raios = camadas.filter((c) => 'getLatLngs' in c && !('getRadius' in c)) as L.Polyline[];
    const fins = raios.map((r) => {
      const [inicio, fim] = r.getLatLngs() as L.LatLng[];
      expect([inicio.lat, inicio.lng]).toEqual([lat, lon]);
      expect(r.options).toMatchObject({ color: '#ffffff', weight: 1, opacity: 0.35, dashArray: '4 8', interactive: false });
      // The ray due north can come out a hair under 360°, which rounds to 360; the remainder turns
      // that into the expected 0.
      return [Math.round(distanciaKm(lat, lon, fim.lat, fim.lng) * 1000), Math.round(bearingGraus(lat, lon, fim.lat, fim.lng)) % 360];
    });
    expect(fins).toEqual([0, 45, 90, 135, 180, 225, 270, 315].map((rumo) => [2000, rumo]));
  });

  it('keeps markup in the title as text in the marker popup', () => {
    definirAlvoDoMapa(-16.5, -49.2, '<img src=x onerror="alert(1)"> & "fogo"');
    const [marcador] = obterCamadas().layerAlvoOperacional.getLayers() as L.Marker[];
    const div = document.createElement('div');
    // The popup content is parsed as HTML the way a page would do it. If the title were not
    // escaped, an image element would appear among the children and its markup would be missing
    // from the text.
    div.innerHTML = marcador.getPopup()!.getContent() as string;
    expect(div.textContent).toBe('Alvo operacional: <img src=x onerror="alert(1)"> & "fogo"');
    expect(div.children).toHaveLength(0);
  });

  it('clears the target and its drawing with "Limpar alvo", which is always enabled', () => {
    definirAlvoDoMapa(-16.5, -49.2, 'Foco recente');
    expect($<HTMLButtonElement>('btnLimparAlvo').disabled).toBe(false);
    $('btnLimparAlvo').click();
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
    expect(obterCamadas().layerAlvoOperacional.getLayers()).toHaveLength(0);
    expect(obterCamadas().layerAreaAcao.getLayers()).toHaveLength(0);
    $('btnLimparAlvo').click();
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
  });

  // Setting a target may ask more than once, so only a minimum is fixed for it. The two clears
  // must add exactly one request each, the second with no target left: if setting gave 2, the
  // total is 4.
  it('asks for the offline save when the target is set, its area drawn or it is cleared, even with none', () => {
    const pedidos: { atrasoMs: number; salvarTiles: boolean }[] = [];
    const parar = ouvir('salvamento-solicitado', (pedido) => void pedidos.push(pedido));
    try {
      definirAlvoDoMapa(-16.5, -49.2, 'Foco recente');
      const aoDefinir = pedidos.length;
      $('btnLimparAlvo').click();
      $('btnLimparAlvo').click();
      expect(aoDefinir).toBeGreaterThanOrEqual(1);
      expect(pedidos.length).toBe(aoDefinir + 2);
      expect(pedidos.every((p) => p.atrasoMs === 900 && !p.salvarTiles)).toBe(true);
    } finally {
      // The listener is removed even when an expectation fails; otherwise it would go on
      // collecting the requests of later tests.
      parar();
    }
  });
});

describe('hotspot panel button', () => {
  it('makes the hotspot the target, and a second tap removes it', () => {
    // The coordinates have seven decimals on purpose. The button carries six, so -16.1234567
    // becomes -16.123457, and the target takes the button's value. That is 0.0000003° from the
    // registered point, and the second tap must still recognise the hotspot.
    const id = registrarAlvoEstradas([[-16.1234567, -49.7654321]], 'foco -16.12346, -49.76543');
    abrirPainelFocoOpcoes(`<div>${botoesAcaoMapa(-16.1234567, -49.7654321, id, 'Foco recente 19/08/2026, 14:31:05')}</div>`);
    // A function rather than a stored element: the button is looked up again at each use, so the
    // checks hold whether a tap changes the button or draws the panel anew.
    const botao = () => $('painelFocoConteudo').querySelector('button')!;
    expect(botao().dataset).toMatchObject({ acao: 'alvo', alvoId: id, lat: '-16.123457', lon: '-49.765432', titulo: 'Foco recente 19/08/2026, 14:31:05' });
    expect(botao().textContent).toBe('Definir como alvo');

    botao().click();
    expect(estadoAlvo.alvoOperacionalAtual).toMatchObject({ lat: -16.123457, lon: -49.765432, alvoId: id, titulo: 'Foco recente 19/08/2026, 14:31:05' });
    expect([botao().textContent, botao().classList.contains('active-toggle')]).toEqual(['Remover alvo', true]);

    botao().click();
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
    expect([botao().textContent, botao().classList.contains('active-toggle')]).toEqual(['Definir como alvo', false]);
  });
});

describe('copying the target', () => {
  // A complete target built by hand, with wind and altitude still loading, so the copied text can
  // be checked without the map. Each row overrides only the fields it is about.
  const alvo = (campos: Partial<AlvoOperacional>): AlvoOperacional => ({
    lat: -16.1234567,
    lon: -49.9876543,
    titulo: 'Foco recente 19/08/2026, 14:31:05',
    alvoId: '',
    coords: [],
    definidoEm: 0,
    vento: { status: 'carregando' },
    altitude: { status: 'carregando' },
    ...campos,
  });

  // Values not known yet leave their line out instead of showing a dash, and the last line is
  // always the bare coordinate pair. Altitude and degrees are rounded to whole numbers (812.5
  // gives 813, 22.5 gives 23), speeds to one decimal (4.011 gives 4.0). A direction of 359.6°
  // rounds to 360 and is written as 0.
  it.each([
    ['nothing known yet', {}, ['Foco recente 19/08/2026, 14:31:05', 'Latitude: -16.123457', 'Longitude: -49.987654', '-16.123457, -49.987654']],
    [
      'altitude and wind known, no title',
      {
        titulo: '',
        altitude: { status: 'ok', metros: 812.5 },
        vento: { status: 'ok', cardinal: 'NNE', direcaoGraus: 22.5, velocidadeKmh: 14.44, velocidadeMs: 4.011 },
      },
      ['alvo operacional', 'Latitude: -16.123457', 'Longitude: -49.987654', 'Altitude do alvo: 813 m', 'Vento: vem de NNE (23°), 14.4 km/h (4.0 m/s)', '-16.123457, -49.987654'],
    ],
    [
      'a calm wind, named without a direction',
      { vento: { status: 'ok', cardinal: 'S', direcaoGraus: 180, velocidadeKmh: 1.44, velocidadeMs: 0.4 } },
      ['Foco recente 19/08/2026, 14:31:05', 'Latitude: -16.123457', 'Longitude: -49.987654', 'Vento: calmo, 1.4 km/h (0.4 m/s)', '-16.123457, -49.987654'],
    ],
    ...(
      [
        [359.6, 'N', 0],
        [0.4, 'N', 0],
        [180.5, 'S', 181],
      ] as const
    ).map(([graus, cardinal, escrito]): [string, object, string[]] => [
      `a wind from ${graus}° written ${escrito}°`,
      { vento: { status: 'ok', cardinal, direcaoGraus: graus, velocidadeKmh: 10.8, velocidadeMs: 3 } },
      ['Foco recente 19/08/2026, 14:31:05', 'Latitude: -16.123457', 'Longitude: -49.987654', `Vento: vem de ${cardinal} (${escrito}°), 10.8 km/h (3.0 m/s)`, '-16.123457, -49.987654'],
    ]),
    ...[-9999, -501, 9001].map((metros): [string, object, string[]] => [
      `an altitude of ${metros} m, which no terrain has`,
      { altitude: { status: 'ok', metros } },
      ['Foco recente 19/08/2026, 14:31:05', 'Latitude: -16.123457', 'Longitude: -49.987654', '-16.123457, -49.987654'],
    ]),
    ...[-500, 9000].map((metros): [string, object, string[]] => [
      `an altitude of ${metros} m, at the edge of terrain`,
      { altitude: { status: 'ok', metros } },
      ['Foco recente 19/08/2026, 14:31:05', 'Latitude: -16.123457', 'Longitude: -49.987654', `Altitude do alvo: ${metros} m`, '-16.123457, -49.987654'],
    ]),
    ['an altitude that failed', { altitude: { status: 'erro', mensagem: 'x' } }, ['Foco recente 19/08/2026, 14:31:05', 'Latitude: -16.123457', 'Longitude: -49.987654', '-16.123457, -49.987654']],
  ])('%s', (_caso, campos, linhas) => {
    // Whole lists of lines are compared, so a line that should be absent fails the row as well.
    // For the altitude this fixes both ends of the range as included: -500 and 9000 are written,
    // -501 and 9001 are not.
    expect(textoCopiaAlvo(alvo(campos as Partial<AlvoOperacional>)).split('\n')).toEqual(linhas);
  });

  it('puts five lines on the clipboard for a target with altitude and no wind, and confirms', async () => {
    definirAlvoDoMapa(-16.1234567, -49.9876543, 'Foco recente 19/08/2026, 14:31:05', '', { altitude: { status: 'ok', metros: 812.4 } });
    $('btnCopiarAlvo').click();
    // The click does not wait for the copy, so the test waits for the confirmation before it reads
    // the clipboard.
    await vi.waitFor(() => expect(mensagens()).toEqual(['Coordenada do alvo copiada.']));
    expect(areaDeTransferencia).toBe(
      'Foco recente 19/08/2026, 14:31:05\nLatitude: -16.123457\nLongitude: -49.987654\nAltitude do alvo: 812 m\n-16.123457, -49.987654',
    );
  });

  it('refuses without a target and leaves the clipboard alone', async () => {
    // Awaited directly, so the whole copy has ended before the clipboard is checked for being
    // untouched.
    await copiarAlvoOperacional();
    expect(mensagens()).toEqual(['Nenhum alvo definido para copiar.']);
    expect(areaDeTransferencia).toBe('');
  });
});

describe('external GPS', () => {
  it('opens the driving directions on the maps address, with no way back to the app', () => {
    // The configured address ends in a slash, and the link must not double it. Both coordinates
    // always get six decimals: -49.5 is written -49.500000.
    definirConfiguracoes({ mapsUrl: 'http://mapas.teste:8123/' });
    expect(linkGpsPara(-16.1234567, -49.5)).toBe('http://mapas.teste:8123/maps/dir/?api=1&destination=-16.123457,-49.500000&travelmode=driving');
    definirAlvoDoMapa(-16.1234567, -49.5, 'Foco recente');
    $('btnGpsExternoAlvo').click();
    expect(abrir.mock.calls).toEqual([
      ['http://mapas.teste:8123/maps/dir/?api=1&destination=-16.123457,-49.500000&travelmode=driving', '_blank', 'noopener,noreferrer'],
    ]);
  });

  // The last two columns count the calls on each way out, so every row also proves that the link
  // was not opened twice, once by the bridge and once as a window.
  it.each([
    ['with abrirUrl, hands the link to the shell', true, 1, 0],
    ['without abrirUrl, opens a window', false, 0, 1],
  ])('inside the native shell %s', (_caso, abrirUrl, pelaPonte, janelas) => {
    paginaEm('https://appassets.androidplatform.net/index.html');
    const ponte = vi.fn();
    // In the second row the bridge exists but lacks `abrirUrl`. The choice therefore has to depend
    // on that method; testing for the bridge alone would call something undefined.
    raiz.TavrinoAndroid = abrirUrl ? { abrirUrl: ponte } : { copiarTexto: vi.fn() };
    abrirGpsPara(-16.1234567, -49.5);
    const link = 'https://www.google.com/maps/dir/?api=1&destination=-16.123457,-49.500000&travelmode=driving';
    expect(ponte.mock.calls).toEqual(Array.from({ length: pelaPonte }, () => [link]));
    expect(abrir.mock.calls).toEqual(Array.from({ length: janelas }, () => [link, '_blank', 'noopener,noreferrer']));
  });

  it.each([
    ['no target', () => abrirGpsDoAlvoOperacional(), 'Defina primeiro um foco ou local como alvo.'],
    ['a point that is no number', () => abrirGpsPara('sul', -49.5), 'Coordenada inválida para guiar no GPS.'],
  ])('refuses %s', (_caso, acao, mensagem) => {
    acao();
    expect(mensagens()).toEqual([mensagem]);
    expect(abrir).not.toHaveBeenCalled();
  });
});

describe('marking mode', () => {
  // One snapshot of everything the marking mode touches, so each row compares the complete state.
  // The bar's text counts only while the bar is visible: hidden, it reads as null whatever text is
  // still in it.
  const estadoDosControles = () => {
    const botao = (id: string) => {
      const b = $<HTMLButtonElement>(id);
      return { texto: b.textContent, habilitado: !b.disabled, destacado: b.classList.contains('active-toggle') };
    };
    const barra = $('marcacaoOperacionalBar');
    return {
      modo: estadoMarcacao.modoMarcacaoOperacional,
      alvo: botao('btnMarcarAlvoMapa'),
      base: botao('btnMarcarBase'),
      barraVisivel: !barra.classList.contains('hidden-ui'),
      textoBarra: barra.classList.contains('hidden-ui') ? null : $('marcacaoOperacionalTexto').textContent,
      cancelarHabilitado: !$<HTMLButtonElement>('btnCancelarMarcacaoOp').disabled,
      cursor: obterCamadas().map.getContainer().style.cursor,
    };
  };

  // While one mode is on, the other mode's button is disabled and its own stays enabled, so the
  // crew leaves through the tap or "Cancelar" and cannot slip from one mode into the other by
  // button.
  const ALVO = {
    modo: 'alvo',
    alvo: { texto: 'Escolha o alvo no mapa…', habilitado: true, destacado: true },
    base: { texto: 'Marcar base', habilitado: false, destacado: false },
    barraVisivel: true,
    textoBarra: 'Toque no mapa para definir o alvo',
    cancelarHabilitado: true,
    cursor: 'crosshair',
  };
  const BASE = {
    modo: 'base',
    alvo: { texto: 'Marcar alvo no mapa', habilitado: false, destacado: false },
    base: { texto: 'Escolha a base no mapa…', habilitado: true, destacado: true },
    barraVisivel: true,
    textoBarra: 'Toque no mapa para marcar a base',
    cancelarHabilitado: true,
    cursor: 'crosshair',
  };
  const NENHUM = {
    modo: null,
    alvo: { texto: 'Marcar alvo no mapa', habilitado: true, destacado: false },
    base: { texto: 'Marcar base', habilitado: true, destacado: false },
    barraVisivel: false,
    textoBarra: null,
    cancelarHabilitado: false,
    cursor: '',
  };

  // Two rules are easy to miss here. Pressing the active button again keeps the mode on, unlike
  // the hotspot button, whose second tap removes the target. And any mode text other than 'alvo'
  // is treated as 'base'.
  it.each([
    ['"Marcar alvo no mapa"', () => $('btnMarcarAlvoMapa').click(), ALVO],
    ['the same button twice', () => (iniciarMarcacaoOperacional('alvo'), $('btnMarcarAlvoMapa').click()), ALVO],
    ['mode "base"', () => iniciarMarcacaoOperacional('base'), BASE],
    ['any other mode', () => iniciarMarcacaoOperacional('qualquer'), BASE],
    ['"Cancelar"', () => (iniciarMarcacaoOperacional('alvo'), $('btnCancelarMarcacaoOp').click()), NENHUM],
    ['a used tap', () => (iniciarMarcacaoOperacional('alvo'), adicionarPontoOperacional({ lat: -16.2, lng: -49.1 })), NENHUM],
  ])('after %s', (_caso, acao, esperado) => {
    acao();
    expect(estadoDosControles()).toEqual(esperado);
  });

  // The returned boolean tells the caller whether the marking used up the tap. One tap ends the
  // mode, so the one at -16.3 is refused and the target stays at -16.2.
  it('places the target at the next tap, and a tap without a mode is not used', () => {
    expect(adicionarPontoOperacional({ lat: -16.2, lng: -49.1 })).toBe(false);
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
    iniciarMarcacaoOperacional('alvo');
    expect(adicionarPontoOperacional({ lat: -16.2, lng: -49.1 })).toBe(true);
    expect(estadoAlvo.alvoOperacionalAtual).toMatchObject({ lat: -16.2, lon: -49.1, titulo: 'Alvo marcado no mapa', alvoId: '', coords: [[-16.2, -49.1]] });
    expect(adicionarPontoOperacional({ lat: -16.3, lng: -49.3 })).toBe(false);
    expect(estadoAlvo.alvoOperacionalAtual?.lat).toBe(-16.2);
  });

  it('closes the hotspot panel when marking starts', () => {
    abrirPainelFocoOpcoes('<div>Foco recente</div>');
    iniciarMarcacaoOperacional('alvo');
    expect($('painelFocoOpcoes').classList.contains('hidden-ui')).toBe(true);
  });

  // At 1366 px the panel stays open, at 1160 px and below it makes room for the map. A fold made
  // by the marking is temporary: it ends with the tap or the cancel and is never stored as the
  // crew's own choice.
  it.each([
    [1366, false],
    [1160, true],
    [844, true],
  ])('at %i px wide collapses the side panel (%s) and opens it after the tap, storing nothing', (largura, recolhe) => {
    raiz.happyDOM.setViewport({ width: largura, height: 700 });
    const recolhido = () => $('painelLateral').classList.contains('side-collapsed');
    iniciarMarcacaoOperacional('alvo');
    expect(recolhido()).toBe(recolhe);
    adicionarPontoOperacional({ lat: -16.2, lng: -49.1 });
    expect(recolhido()).toBe(false);
    iniciarMarcacaoOperacional('alvo');
    cancelarMarcacaoOperacional();
    expect(recolhido()).toBe(false);
    expect(localStorage.getItem(CHAVE_PAINEL_LATERAL_RECOLHIDO)).toBeNull();
  });

  it('leaves folded after the tap and after a cancel a panel the crew folded itself', () => {
    raiz.happyDOM.setViewport({ width: 844, height: 390 });
    const recolhido = () => $('painelLateral').classList.contains('side-collapsed');
    // This is the crew's own fold, made before marking starts. The marking may only reopen what it
    // folded itself, so both of its endings must leave this one closed.
    setPainelLateralRecolhido(true);
    iniciarMarcacaoOperacional('base');
    adicionarPontoOperacional({ lat: -16.2, lng: -49.1 });
    expect(recolhido()).toBe(true);
    iniciarMarcacaoOperacional('alvo');
    cancelarMarcacaoOperacional();
    expect(recolhido()).toBe(true);
    // Folded by the marking and opened by the crew meanwhile: the marking's end leaves it open.
    setPainelLateralRecolhido(false);
    iniciarMarcacaoOperacional('alvo');
    setPainelLateralRecolhido(false);
    cancelarMarcacaoOperacional();
    expect(recolhido()).toBe(false);
  });
});

describe('registry entries of drawn hotspots', () => {
  const f = (lat: number): Foco => ({ lat, lon: -49.5, satelite: 'NOAA-20', data: '', timestamp: 0, fonte: 'x' });
  const info = { tipo: 'anterior', label: 'Foco anterior' };
  // `popupFoco` registers the hotspot and writes its id into the markup, which is where the tests
  // read it. Markup without an id makes this throw.
  const idDoPainel = (html: string) => /data-alvo-id="([^"]+)"/.exec(html)![1]!;

  it('give a hotspot with a fence the same id at the next drawing, so its fence is found again', () => {
    liberarAlvosDosFocosDesenhados();
    const id = idDoPainel(popupFoco(f(-16.25), info));
    definirAlvoDoMapa(-16.25, -49.5, 'Foco anterior', id);
    guardarGrupoCerco(id, criarGrupoCerco('automatico'));
    // The target is cleared so that the fence alone is left to hold the id. With the target still
    // set, the next check would pass even if fences were ignored.
    limparAlvoOperacional();
    // The next refresh draws the same hotspot again.
    liberarAlvosDosFocosDesenhados();
    expect(idDoPainel(popupFoco(f(-16.25), info))).toBe(id);
    // Once the fence is gone and the hotspot is no target, the id goes at the next drawing.
    removerAceiroDoAlvo(id);
    // Neither fence nor target holds the id any more, yet it leaves the registry only at this
    // call, and the same hotspot drawn afterwards gets a new one.
    liberarAlvosDosFocosDesenhados();
    expect(alvosEstradas.has(id)).toBe(false);
    expect(idDoPainel(popupFoco(f(-16.25), info))).not.toBe(id);
  });

  it('forget the id of a marked target once another target replaces it, unless a fence keeps it', () => {
    definirAlvoDoMapa(-16.3, -49.3, 'Alvo marcado no mapa');
    const semCerco = registrarAlvoEstradas([[-16.3, -49.3]], 'Alvo marcado no mapa');
    definirAlvoDoMapa(-16.3, -49.3, 'Alvo marcado no mapa', semCerco);
    const comCerco = registrarAlvoEstradas([[-16.4, -49.3]], 'outro');
    // Replacing the target is enough to drop the previous id; no new drawing of the hotspots is
    // needed in between.
    definirAlvoDoMapa(-16.4, -49.3, 'outro', comCerco);
    expect(alvosEstradas.has(semCerco)).toBe(false);
    guardarGrupoCerco(comCerco, criarGrupoCerco('automatico'));
    limparAlvoOperacional();
    expect(alvosEstradas.has(comCerco)).toBe(true);
    // `beforeEach` has no step for fences, so the test takes its own away; otherwise the id would
    // stay held in the shared registry.
    removerAceiroDoAlvo(comCerco);
  });

  it('are dropped at the next drawing, except the one the current target uses', () => {
    liberarAlvosDosFocosDesenhados();
    // Other tests register entries directly and may leave them behind, so the counts are relative:
    // two popups add 2, and after the release only the target's entry remains on top of this
    // number.
    const antes = alvosEstradas.size;
    const f = (lat: number): Foco => ({ lat, lon: -49, satelite: 'NOAA-20', data: '', timestamp: 0, fonte: 'x' });
    const info = { tipo: 'anterior', label: 'Foco anterior' };
    popupFoco(f(-16), info);
    popupFoco(f(-16.1), info);
    expect(alvosEstradas.size).toBe(antes + 2);
    // A Map keeps insertion order, so the last key belongs to the second popup, the hotspot at
    // -16.1, which is the point made the target next.
    const idDoAlvo = [...alvosEstradas.keys()].pop()!;
    definirAlvoDoMapa(-16.1, -49, 't', idDoAlvo);
    liberarAlvosDosFocosDesenhados();
    expect(alvosEstradas.size).toBe(antes + 1);
    expect(alvosEstradas.has(idDoAlvo)).toBe(true);
  });
});
