// @vitest-environment happy-dom
// The manual fence on the real page markup and a real map view, wired as the start-up wires it.
import * as L from 'leaflet';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ouvir } from '../core/eventos';
import { criarMapa, obterCamadas } from '../map/mapa';
import { instalarPainelFoco, abrirPainelFocoOpcoes } from '../map/painelFoco';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { interfaceEmUsoAgora, registrarInteracaoUsuario } from '../refresh/interacao';
import { alvosEstradas, definirAlvoDoMapa, estadoAlvo, limparAlvoOperacional, registrarIdRestaurado } from './alvo';
import { estradasCamadasPorAlvo, guardarGrupoCerco, criarGrupoCerco, portaMarcacaoCercoManual, removerAceiroDoAlvo } from './cercos';
import {
  abrirCercoManualPorCliqueNoMapa,
  adicionarPontoAceiroManual,
  atualizarControlesCercoManualPainel,
  cancelarAceiroManual,
  coordsCercoManualDoGrupo,
  criarGrupoCercoManual,
  distanciaPontoLinhaCercoKm,
  estadoCercoManual,
  fecharPainelCercoManualOpcoes,
  finalizarAceiroManual,
  instalarCercoManual,
  normalizarCoordsCercoManual,
  reivindicarToqueCercoManual,
  reivindicarToqueLinhaCercoManual,
  toleranciaCliqueEventoKm,
  type PontoCerco,
} from './cercoManual';
import { cancelarMarcacaoOperacional, estadoMarcacao, iniciarMarcacaoOperacional, instalarMarcacao } from './marcacao';
import { corpoDaPagina } from '../testes/paginaDoApp';

/**
 * The cast hides a null: an id that is absent from the page markup fails where the result is first
 * used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A function and not a constant, because the map exists only once beforeAll has run criarMapa.
 */
const mapa = () => obterCamadas().map;

let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
/**
 * One entry per save requested, holding its delay. The listener below closes over this very array,
 * so it must be emptied in place and not reassigned.
 */
const salvamentos: number[] = [];
const pararDeOuvir = ouvir('salvamento-solicitado', ({ atrasoMs }) => void salvamentos.push(atrasoMs));

beforeAll(() => {
  // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  // The markup comes first, since the map and the buttons need their elements in the page. Page,
  // map and wiring are built once and shared by the tests below, so whatever a test leaves behind
  // has to be undone in beforeEach or by the test itself.
  document.body.innerHTML = corpoDaPagina();
  criarMapa('map');
  preencherPortas();
  assinarAnuncios();
  instalarPainelFoco();
  instalarMarcacao();
  instalarCercoManual();
});

afterAll(() => pararDeOuvir());

beforeEach(() => {
  // A fresh mock for each test, so alerta.mock.calls starts empty and can be compared as a whole
  // list.
  alerta = vi.fn(() => undefined);
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alerta });
  cancelarMarcacaoOperacional();
  portaMarcacaoCercoManual.encerrarMarcacaoESelecao();
  // The keys are copied first, because each removal takes an entry out of the map being walked.
  for (const id of [...estradasCamadasPorAlvo.keys()]) removerAceiroDoAlvo(id);
  limparAlvoOperacional();
  // The pixel distances below rest on this zoom: at 16° south and zoom 14 one pixel covers about
  // 9.18 m. Without animation the new view is in force as soon as the call returns.
  mapa().setView([-16, -49.3], 14, { animate: false });
  // Emptied last, so that a save requested by the clean-up above is not counted against the test.
  salvamentos.length = 0;
});

/** A map tap at a point, as the map kit reports it. */
function toque(lat: number, lon: number): L.LeafletMouseEvent {
  const latlng = L.latLng(lat, lon);
  // The event has to be cancelable: on any other, preventDefault does nothing, defaultPrevented
  // stays false, and the tests could not tell a consumed tap from an ignored one.
  const originalEvent = new MouseEvent('click', { cancelable: true });
  return { latlng, containerPoint: mapa().latLngToContainerPoint(latlng), originalEvent } as unknown as L.LeafletMouseEvent;
}

/** A tap `px` screen pixels east of a point. */
function toqueADireita(lat: number, lon: number, px: number): L.LeafletMouseEvent {
  // Goes from degrees to pixels, shifts, and goes back to degrees, so that latlng and
  // containerPoint name the same place. Both are needed, as selection measures in kilometres and
  // the touch line in pixels. At zoom 14, 25 px come to about 230 m.
  const ponto = mapa().latLngToContainerPoint([lat, lon]).add([px, 0]);
  const latlng = mapa().containerPointToLatLng(ponto);
  return { latlng, containerPoint: ponto, originalEvent: new MouseEvent('click', { cancelable: true }) } as unknown as L.LeafletMouseEvent;
}

const botao = (id: string) => {
  const b = $<HTMLButtonElement>(id);
  return { habilitado: !b.disabled, destacado: b.classList.contains('active-toggle') };
};
/**
 * Reads the page at the moment of the call, so it has to be called again after each action whose
 * effect is checked.
 */
const controles = () => ({
  marcar: botao('btnMarcarCercoManual'),
  parar: botao('btnPararMarcacaoCerco'),
  remover: botao('btnRemoverCercoSelecionado'),
  cursor: mapa().getContainer().style.cursor,
});

/**
 * Sets a target with an empty registry id, as a tap on the map may leave it. The id returned is
 * therefore still empty; a test that needs the real one reads it after a marking has registered
 * the target.
 */
function definirAlvo(): string {
  definirAlvoDoMapa(-16, -49.3, 'Foco recente', '');
  // Puts centre and zoom back to the values the pixel distances count on, whatever setting the
  // target did to the view.
  mapa().setView([-16, -49.3], 14, { animate: false });
  // The target asks its own save; the tests count the fence's.
  salvamentos.length = 0;
  return estadoAlvo.alvoOperacionalAtual!.alvoId;
}

/** A meridian fence 0.01° (≈1.07 km at −16°) east of the target. */
const NORTE_SUL: PontoCerco[] = [
  [-16.01, -49.29],
  [-15.99, -49.29],
];

// The expected values follow the Web Mercator scale, 156543 m × cos(latitude) / 2^zoom per pixel.
// At −16° and zoom 14 that is 9.18 m, and 28 px give 0.257 km. The result is held between 0.08 and
// 2.5 km.
describe('toleranciaCliqueEventoKm', () => {
  it.each([
    [-16, 14, 28, 0.257],
    [-16, 12, 28, 1.029],
    // 0.032 km is raised to the least tolerance.
    [-16, 17, 28, 0.08],
    // At zoom 6 the 28 px cover far more than the most a fence may reach.
    [-16, 6, 28, 2.5],
    [0, 14, 28, 0.268],
  ])('at latitude %d and zoom %d, %d px cover %d km', (lat, zoom, px, km) => {
    // The function takes no zoom argument; it reads the map's own, so the map has to be set before
    // the call.
    mapa().setZoom(zoom, { animate: false });
    expect(toleranciaCliqueEventoKm(lat, px)).toBeCloseTo(km, 3);
  });

  it('falls back to 0.8 km when it cannot compute', () => {
    // The fallback is a value of its own, between the two limits. A NaN that slipped through would
    // make each later distance comparison false, and no fence could be selected.
    expect(toleranciaCliqueEventoKm('norte', 28)).toBe(0.8);
    expect(toleranciaCliqueEventoKm(-16, Number.NaN)).toBe(0.8);
  });
});

describe('points', () => {
  it('reads pairs as [latitude, longitude] and {lat, lng} records, and drops what is not finite', () => {
    // Strings count only when written as plain decimals: '0x10' and '1e2' are dropped although
    // Number() would read them as 16 and 100. A record needs the key lng; one with lon is dropped
    // too.
    expect(
      normalizarCoordsCercoManual([
        [-16.1, -49.2],
        { lat: -16.2, lng: -49.3 },
        ['-16.3', '-49.4'],
        [Number.NaN, -49],
        [-16, Number.POSITIVE_INFINITY],
        ['0x10', '1e2'],
        { lat: -16, lon: -49 },
        null,
        [1],
      ]),
    ).toEqual([
      [-16.1, -49.2],
      [-16.2, -49.3],
      [-16.3, -49.4],
    ]);
    expect(normalizarCoordsCercoManual('não é lista')).toEqual([]);
  });

  it('measure a fence by its [latitude, longitude] points: a meridian 0.01° east is about 1.07 km away', () => {
    // Read as [longitude, latitude] the same points would lie thousands of kilometres off.
    expect(distanciaPontoLinhaCercoKm(-16, -49.3, NORTE_SUL)).toBeCloseTo(1.0701, 3);
    // One point makes no line. Infinity lies beyond the largest tolerance, 2.5 km, so such a fence
    // can neither be the nearest nor be selected.
    expect(distanciaPontoLinhaCercoKm(-16, -49.3, [[-16, -49.3]])).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('criarGrupoCercoManual', () => {
  it('stores a yellow dashed line and a wide invisible touch line on the fence layer', () => {
    // Three points go in and the one with NaN is dropped, yet the total passed as 5 is kept as
    // given: the count is stored apart from the coordinates and need not equal their number.
    const grupo = criarGrupoCercoManual('x_manual_9', [...NORTE_SUL, [Number.NaN, 0]], 5)!;
    expect(estradasCamadasPorAlvo.get('x_manual_9')).toBe(grupo);
    expect(obterCamadas().layerEstradasDestaque.hasLayer(grupo)).toBe(true);
    expect(grupo).toMatchObject({ __tipoCerco: 'manual', __cercoManualId: 'x_manual_9', __cercoManualCoords: NORTE_SUL, __cercoManualTotalPontos: 5 });
    // The order in the group matters: the visible line is first and the touch line second, and
    // later tests fetch the touch line as getLayers()[1]. Its weight of 38 px reaches 19 px to
    // either side of the fence.
    const linhas = grupo.getLayers() as (L.Polyline & { __tipoCerco: string; __cercoManualId: string })[];
    expect(
      linhas.map((l) => {
        const o = l.options;
        return [o.pane, o.color, o.weight, o.opacity, o.dashArray ?? null, o.lineCap, o.lineJoin, l.__tipoCerco, l.__cercoManualId];
      }),
    ).toEqual([
      ['paneCercoManual', '#fffb8a', 9, 1, '8 7', 'round', 'round', 'manual', 'x_manual_9'],
      ['paneCercoManual', '#fffb8a', 38, 0.001, null, 'round', 'round', 'manual', 'x_manual_9'],
    ]);
    // An open line through the points in order, never closed.
    expect(linhas[0]!.getLatLngs().map((p) => [(p as L.LatLng).lat, (p as L.LatLng).lng])).toEqual(NORTE_SUL);
  });

  it('gives a group without id the next "manual_{n}", counts its points, and never takes the place of a group of the same id', () => {
    // The counter runs on from test to test and is not reset in beforeEach, so the expected id is
    // worked out from its present value.
    const n = estadoCercoManual.aceiroManualSequencia;
    const semId = criarGrupoCercoManual('', NORTE_SUL)!;
    expect(semId.__cercoManualId).toBe(`manual_${n + 1}`);
    expect(semId.__cercoManualTotalPontos).toBe(2);
    const primeiro = criarGrupoCercoManual('offline_aceiro_0', NORTE_SUL)!;
    // The id is taken, so the newcomer gets the suffix _2 and the first fence keeps both its id
    // and its place on the map. The group carries the id it was really stored under, which later
    // removal depends on.
    const segundo = criarGrupoCercoManual('offline_aceiro_0', [[-16, -49], [-16.1, -49]])!;
    expect(estradasCamadasPorAlvo.get('offline_aceiro_0')).toBe(primeiro);
    expect(estradasCamadasPorAlvo.get('offline_aceiro_0_2')).toBe(segundo);
    expect(segundo.__cercoManualId).toBe('offline_aceiro_0_2');
    expect(obterCamadas().layerEstradasDestaque.hasLayer(primeiro)).toBe(true);
    expect(coordsCercoManualDoGrupo(segundo)).toEqual([[-16, -49], [-16.1, -49]]);
    expect(coordsCercoManualDoGrupo(null)).toEqual([]);
  });

  it('storing a group under an id in use is an error (an automatic fence searched again may replace its own)', () => {
    const primeiro = criarGrupoCerco('automatico');
    guardarGrupoCerco('alvo_z', primeiro);
    // The refusal leaves the registry as it was. Overwriting the entry would leave the first group
    // drawn on the map with no id to remove it by.
    expect(() => guardarGrupoCerco('alvo_z', criarGrupoCerco('manual'))).toThrow('cerco já guardado sob o id alvo_z');
    expect(estradasCamadasPorAlvo.get('alvo_z')).toBe(primeiro);
    const novo = criarGrupoCerco('automatico');
    // With substituir the old group also leaves the layer; otherwise two fences would be drawn and
    // just one could be reached.
    guardarGrupoCerco('alvo_z', novo, 'automatico', { substituir: true });
    expect(estradasCamadasPorAlvo.get('alvo_z')).toBe(novo);
    expect(obterCamadas().layerEstradasDestaque.hasLayer(primeiro)).toBe(false);
  });

  it('after a restart, a new fence for a restored target never takes the id of a restored fence', () => {
    // The restored run: the target keeps its id, its fences theirs; the counter starts at 0 again.
    registrarIdRestaurado('alvo_rest1', [[-16, -49.3]], 'Foco salvo');
    definirAlvoDoMapa(-16, -49.3, 'Foco salvo', 'alvo_rest1');
    criarGrupoCercoManual('alvo_rest1_manual_1', NORTE_SUL);
    criarGrupoCercoManual('alvo_rest1_manual_2', [[-16, -49], [-16.1, -49]]);
    // Stands in for the restart. From 0 the next numbers would be 1 and 2, both held by restored
    // fences, so the new fence has to end up as number 3 and leave the points of number 1
    // untouched.
    estadoCercoManual.aceiroManualSequencia = 0;
    $('btnMarcarCercoManual').click();
    adicionarPontoAceiroManual({ lat: -16.001, lng: -49.301 });
    adicionarPontoAceiroManual({ lat: -16.002, lng: -49.305 });
    $('btnPararMarcacaoCerco').click();
    expect([...estradasCamadasPorAlvo.keys()]).toEqual(['alvo_rest1_manual_1', 'alvo_rest1_manual_2', 'alvo_rest1_manual_3']);
    expect(coordsCercoManualDoGrupo(estradasCamadasPorAlvo.get('alvo_rest1_manual_1'))).toEqual(NORTE_SUL);
  });

  it('makes nothing of fewer than two valid points', () => {
    const antes = estradasCamadasPorAlvo.size;
    // Validity is judged after the bad points are dropped: two go in, one survives, and the result
    // is null with nothing stored.
    expect(criarGrupoCercoManual('a', [[-16, -49], [Number.NaN, 1]])).toBeNull();
    expect(estradasCamadasPorAlvo.size).toBe(antes);
  });
});

describe('marking', () => {
  it('refuses without a target', () => {
    $('btnMarcarCercoManual').click();
    expect(alerta.mock.calls).toEqual([['Defina um foco como alvo para iniciar a marcação.']]);
    expect(estadoCercoManual.aceiroManualAtivo).toBe(false);
  });

  it('registers a target without id, and A, B, C give one fence "{alvoId}_manual_{n}" through them in order', () => {
    definirAlvo();
    expect(estadoAlvo.alvoOperacionalAtual!.alvoId).toBe('');
    $('btnMarcarCercoManual').click();
    const alvoId = estadoAlvo.alvoOperacionalAtual!.alvoId;
    expect(alvoId).toMatch(/^alvo_[0-9a-z]+$/);
    expect(alvosEstradas.get(alvoId)).toEqual({ coords: [[-16, -49.3]], titulo: 'Foco recente' });
    expect(estadoCercoManual).toMatchObject({ aceiroManualAtivo: true, aceiroManualAlvoId: alvoId });
    // The remove button stays enabled with nothing selected, because pressing it then tells the
    // user to tap a line; the highlight is what shows a selection.
    expect(controles()).toEqual({
      marcar: { habilitado: false, destacado: true },
      parar: { habilitado: true, destacado: true },
      remover: { habilitado: true, destacado: false },
      cursor: 'crosshair',
    });
    // Asked for a minute ahead, so that the click just made is too old to count and the marking
    // alone keeps the interface in use. The same question after the stop answers false.
    expect(interfaceEmUsoAgora(Date.now() + 60_000)).toBe(true);

    const pontos: PontoCerco[] = [
      [-16.001, -49.301],
      [-16.002, -49.305],
      [-16.004, -49.306],
    ];
    for (const [lat, lon] of pontos) expect(adicionarPontoAceiroManual({ lat, lng: lon })).toBe(true);
    // The temporary layer holds one dot per point. The line joining them is not among its layers,
    // so clearing the layer and dropping the line are two separate duties.
    expect(obterCamadas().layerAceiroManualTemp.getLayers()).toHaveLength(3);
    expect(estadoCercoManual.aceiroManualLinhaTemp?.getLatLngs()).toHaveLength(3);
    // Points being marked are not worth a save; the single request comes when the fence is stored.
    expect(salvamentos).toEqual([]);

    // Read before the stop, because storing the fence takes the next number.
    const n = estadoCercoManual.aceiroManualSequencia + 1;
    $('btnPararMarcacaoCerco').click();
    const id = `${alvoId}_manual_${n}`;
    expect([...estradasCamadasPorAlvo.keys()]).toEqual([id]);
    expect(coordsCercoManualDoGrupo(estradasCamadasPorAlvo.get(id))).toEqual(pontos);
    expect(obterCamadas().layerAceiroManualTemp.getLayers()).toHaveLength(0);
    expect(estadoCercoManual).toMatchObject({ aceiroManualAtivo: false, aceiroManualAlvoId: null, aceiroManualPontos: [], aceiroManualLinhaTemp: null });
    expect(salvamentos).toHaveLength(1);
    expect(controles()).toEqual({
      marcar: { habilitado: true, destacado: false },
      parar: { habilitado: false, destacado: false },
      remover: { habilitado: true, destacado: false },
      cursor: '',
    });
    expect(interfaceEmUsoAgora(Date.now() + 60_000)).toBe(false);
  });

  it('stopped after one point makes no fence and leaves the dot, which the port still reports; a new marking removes it', () => {
    definirAlvo();
    $('btnMarcarCercoManual').click();
    adicionarPontoAceiroManual({ lat: -16.001, lng: -49.301 });
    expect(finalizarAceiroManual()).toBe(false);
    expect(estradasCamadasPorAlvo.size).toBe(0);
    expect(obterCamadas().layerAceiroManualTemp.getLayers()).toHaveLength(1);
    // The two answers differ on purpose: the marking is over but its dot is still on the map.
    // atualizarBotaoCerco asks for both, so "Limpar cercos" stays enabled and the lone dot can be
    // cleared.
    expect([portaMarcacaoCercoManual.marcacaoAtiva(), portaMarcacaoCercoManual.pontosMarcados()]).toEqual([false, 1]);
    expect(salvamentos).toEqual([]);
    expect(controles().cursor).toBe('');
    // A tap now places nothing.
    expect(adicionarPontoAceiroManual({ lat: -16.1, lng: -49.1 })).toBe(false);

    $('btnMarcarCercoManual').click();
    expect(obterCamadas().layerAceiroManualTemp.getLayers()).toHaveLength(0);
    expect(portaMarcacaoCercoManual.pontosMarcados()).toBe(0);
  });

  it('"Limpar cercos" through the port ends the marking and drops its points and the selection', () => {
    definirAlvo();
    criarGrupoCercoManual('sel', NORTE_SUL);
    // The selection has to come before the marking, since selecting by distance is off during one.
    // The tap lies 0.0001° from the line, about 11 m or just over one pixel.
    abrirCercoManualPorCliqueNoMapa(toque(-16, -49.2901));
    $('btnMarcarCercoManual').click();
    adicionarPontoAceiroManual({ lat: -16.001, lng: -49.301 });
    adicionarPontoAceiroManual({ lat: -16.002, lng: -49.302 });
    // This is the call limparEstradasDestaque makes. Two points would have been enough for a
    // fence, so the marking is dropped here and not finished.
    portaMarcacaoCercoManual.encerrarMarcacaoESelecao();
    expect([portaMarcacaoCercoManual.marcacaoAtiva(), portaMarcacaoCercoManual.pontosMarcados()]).toEqual([false, 0]);
    expect(obterCamadas().layerAceiroManualTemp.getLayers()).toHaveLength(0);
    expect(estadoCercoManual.aceiroManualLinhaTemp).toBeNull();
    expect(estadoCercoManual.cercoManualSelecionadoId).toBeNull();
    expect(controles().cursor).toBe('');
  });

  it('ends a pending target or base marking when it starts, so the first tap after it places no target', () => {
    definirAlvo();
    iniciarMarcacaoOperacional('alvo');
    $('btnMarcarCercoManual').click();
    expect(estadoMarcacao.modoMarcacaoOperacional).toBeNull();
    expect($('marcacaoOperacionalBar').classList.contains('hidden-ui')).toBe(true);
    // Cancelling the other marking empties the cursor, so the crosshair must be set after that
    // cancellation; in the reverse order it would be lost.
    expect(controles().cursor).toBe('crosshair');
  });

  it.each([
    ['"Marcar alvo no mapa"', () => $('btnMarcarAlvoMapa').click()],
    ['a base marking', () => iniciarMarcacaoOperacional('base')],
  ])('is dropped without a fence by %s, and its points vanish', (_caso, iniciarOutra) => {
    definirAlvo();
    $('btnMarcarCercoManual').click();
    adicionarPontoAceiroManual({ lat: -16.001, lng: -49.301 });
    adicionarPontoAceiroManual({ lat: -16.002, lng: -49.302 });
    // The opposite direction of the test above: the new marking takes over, and the fence marking
    // has to give way without storing its two points.
    iniciarOutra();
    expect(estadoCercoManual.aceiroManualAtivo).toBe(false);
    expect(estadoCercoManual.aceiroManualPontos).toEqual([]);
    expect(obterCamadas().layerAceiroManualTemp.getLayers()).toHaveLength(0);
    expect(estadoCercoManual.aceiroManualLinhaTemp).toBeNull();
    expect(estradasCamadasPorAlvo.size).toBe(0);
    expect(controles().parar.habilitado).toBe(false);
    // The crosshair now belongs to the marking that took over, so dropping the fence marking must
    // not leave the cursor cleared. It goes once that marking is cancelled too.
    expect(controles().cursor).toBe('crosshair');
    cancelarMarcacaoOperacional();
    expect(controles().cursor).toBe('');
  });

  it('closes the hotspot panel and any popup when it starts', () => {
    definirAlvo();
    abrirPainelFocoOpcoes('<div>Foco recente</div>');
    L.popup().setLatLng([-16, -49.3]).setContent('x').openOn(mapa());
    $('btnMarcarCercoManual').click();
    expect($('painelFocoOpcoes').classList.contains('hidden-ui')).toBe(true);
    // Leaflet keeps the popup opened last in its private _popup field; whether the map still has
    // it as a layer tells if it is open.
    expect(mapa().hasLayer((mapa() as unknown as { _popup: L.Popup })._popup)).toBe(false);
    cancelarAceiroManual();
  });
});

describe('selecting and removing', () => {
  it('a tap within 28 px selects the nearest fence and is consumed; farther, it goes on', () => {
    criarGrupoCercoManual('a_manual_1', NORTE_SUL);
    const [lat, lon] = [-16, -49.29];
    // 25 px are about 230 m, inside the 257 m that 28 px cover at this zoom; the 31 px used
    // further down are about 285 m. The margin of 3 px on both sides also absorbs rounding to
    // whole pixels.
    const perto = toqueADireita(lat, lon, 25);
    expect(abrirCercoManualPorCliqueNoMapa(perto)).toBe(true);
    // A prevented default is the mark of a consumed tap. The far tap must leave it unset, so that
    // other handlers can still act on it.
    expect(perto.originalEvent.defaultPrevented).toBe(true);
    expect(estadoCercoManual.cercoManualSelecionadoId).toBe('a_manual_1');
    expect(controles().remover).toEqual({ habilitado: true, destacado: true });
    expect($('painelCercoManualOpcoes').classList.contains('hidden-ui')).toBe(true);

    fecharPainelCercoManualOpcoes();
    const longe = toqueADireita(lat, lon, 31);
    expect(abrirCercoManualPorCliqueNoMapa(longe)).toBe(false);
    expect(longe.originalEvent.defaultPrevented).toBe(false);
    expect(estadoCercoManual.cercoManualSelecionadoId).toBeNull();
  });

  // Binary fractions of a degree, so both distances come out as the very same number.
  const OESTE: PontoCerco[] = [[-16.0625, -49.5078125], [-15.9375, -49.5078125]];
  const LESTE: PontoCerco[] = [[-16.0625, -49.4921875], [-15.9375, -49.4921875]];
  it.each([
    ['west then east of the tap', OESTE, LESTE],
    ['east then west of the tap', LESTE, OESTE],
    ['one line drawn twice', OESTE, OESTE],
  ])('on equal distance selects the fence stored first: %s', (_caso, primeiro, segundo) => {
    criarGrupoCercoManual('primeiro', primeiro);
    criarGrupoCercoManual('segundo', segundo);
    // Each line lies 0.0078125° from the tap, about 0.84 km. At zoom 12 the tolerance is 1.03 km
    // and both are in reach; at the usual zoom 14 it is 0.26 km and neither would be.
    mapa().setView([-16, -49.5], 12, { animate: false });
    expect(abrirCercoManualPorCliqueNoMapa(toque(-16, -49.5))).toBe(true);
    expect(estadoCercoManual.cercoManualSelecionadoId).toBe('primeiro');
  });

  it('on equal distance on screen, during a marking, hands over the touch line stored first', () => {
    criarGrupoCercoManual('primeiro', OESTE);
    criarGrupoCercoManual('segundo', OESTE);
    iniciarMarcacaoOperacional('base');
    // The touch line reaches just 19 px, and at zoom 12 the fence would be about 23 px away. Zoom
    // 10 brings it to about 6 px, so both lines are hit and the tie is really put to the test.
    mapa().setView([-16, -49.5], 10, { animate: false });
    const evento = toque(-16, -49.5);
    expect(reivindicarToqueCercoManual(evento.containerPoint, evento)).toBe(estradasCamadasPorAlvo.get('primeiro')!.getLayers()[1]);
  });

  it.each([
    // [case, claim, marking, px from the line, claims]
    ['the selection distance, 25 px', 'perto', null, 25, true],
    ['the selection distance, 31 px', 'perto', null, 31, false],
    ['the touch line, 15 px', 'linha', null, 15, true],
    ['the touch line, 25 px', 'linha', null, 25, false],
    ['the touch line during a fence marking, 15 px', 'linha', 'cerco', 15, true],
    ['the touch line during a base marking, 15 px', 'linha', 'base', 15, true],
  ] as const)('the tap router is handed the touch line by %s: %s', (_caso, reivindicacao, marcacao, px, reivindica) => {
    // Two reaches are compared: 28 px for the selection distance and 19 px, half the line's
    // weight, for the touch line. That is why 25 px claims the tap in the first case and not in
    // the fourth.
    definirAlvo();
    const grupo = criarGrupoCercoManual('b_manual_1', NORTE_SUL)!;
    if (marcacao === 'cerco') $('btnMarcarCercoManual').click();
    if (marcacao === 'base') iniciarMarcacaoOperacional('base');
    const evento = toqueADireita(-16, -49.29, px);
    const camada = reivindicacao === 'linha' ? reivindicarToqueLinhaCercoManual(evento.containerPoint) : reivindicarToqueCercoManual(evento.containerPoint, evento);
    const linhaToque = grupo.getLayers()[1] as L.Polyline;
    expect(camada).toBe(reivindica ? linhaToque : null);
    // During any marking the map's own selection by distance stays off.
    if (marcacao) expect(abrirCercoManualPorCliqueNoMapa(evento)).toBe(false);
    if (camada) {
      // The router hands the tap over as the line's own click: that selects and takes it.
      camada.fire('click', { latlng: evento.latlng, originalEvent: evento.originalEvent }, true);
      expect(estadoCercoManual.cercoManualSelecionadoId).toBe('b_manual_1');
      expect(evento.originalEvent.defaultPrevented).toBe(true);
    }
    // A tap on an existing fence during a fence marking selects that fence and must not also
    // become a point of the new one.
    expect(estadoCercoManual.aceiroManualPontos).toEqual([]);
  });

  it('"Remover cerco selecionado" without a selection asks for a tap and changes nothing', () => {
    criarGrupoCercoManual('c_manual_1', NORTE_SUL);
    $('btnRemoverCercoSelecionado').click();
    expect(alerta.mock.calls).toEqual([['Toque numa linha amarela para selecionar o cerco que deseja remover.']]);
    expect(estradasCamadasPorAlvo.has('c_manual_1')).toBe(true);
    expect(salvamentos).toEqual([]);
  });

  it('removes the selected fence only, clears the selection and asks for a save', () => {
    criarGrupoCercoManual('d_manual_1', NORTE_SUL);
    const outro = criarGrupoCercoManual('d_manual_2', [[-16.2, -49.5], [-16.21, -49.5]])!;
    // An automatic fence shares the registry with the manual ones, so the check on the keys below
    // also shows that removal goes by the selected id and not by kind.
    guardarGrupoCerco('alvo_auto', criarGrupoCerco('automatico'));
    abrirCercoManualPorCliqueNoMapa(toqueADireita(-16, -49.29, 5));
    $('btnRemoverCercoSelecionado').click();
    expect([...estradasCamadasPorAlvo.keys()]).toEqual(['d_manual_2', 'alvo_auto']);
    expect(obterCamadas().layerEstradasDestaque.hasLayer(outro)).toBe(true);
    expect(estadoCercoManual.cercoManualSelecionadoId).toBeNull();
    expect(controles().remover.destacado).toBe(false);
    expect(salvamentos).toHaveLength(1);
  });

  it('forgets a selection whose fence is gone at the next refresh of the buttons', () => {
    criarGrupoCercoManual('e_manual_1', NORTE_SUL);
    abrirCercoManualPorCliqueNoMapa(toqueADireita(-16, -49.29, 5));
    removerAceiroDoAlvo('e_manual_1');
    // The removal above is told nothing of the selection, which is why the refresh checks the
    // selected id against the registry. A leftover id would keep the button highlighted for a
    // fence that no longer exists.
    atualizarControlesCercoManualPainel();
    expect(estadoCercoManual.cercoManualSelecionadoId).toBeNull();
    expect(controles().remover).toEqual({ habilitado: true, destacado: false });
  });

  it('opens a folded side panel to show the selection, but not during a marking', () => {
    const painel = $('painelLateral');
    criarGrupoCercoManual('f_manual_1', NORTE_SUL);
    painel.classList.add('side-collapsed');
    abrirCercoManualPorCliqueNoMapa(toqueADireita(-16, -49.29, 5));
    expect(painel.classList.contains('side-collapsed')).toBe(false);

    definirAlvo();
    $('btnMarcarCercoManual').click();
    painel.classList.add('side-collapsed');
    const evento = toqueADireita(-16, -49.29, 5);
    // Selecting by distance is off during a marking, so the tap arrives through the touch line. It
    // still selects, but the panel stays folded and does not cover the map while points are being
    // placed.
    reivindicarToqueLinhaCercoManual(evento.containerPoint)!.fire('click', { latlng: evento.latlng, originalEvent: evento.originalEvent }, true);
    expect(estadoCercoManual.cercoManualSelecionadoId).toBe('f_manual_1');
    expect(painel.classList.contains('side-collapsed')).toBe(true);
    // beforeEach does not touch the panel, so the test unfolds it again for whatever runs next on
    // the shared page.
    painel.classList.remove('side-collapsed');
    registrarInteracaoUsuario();
  });
});
