// @vitest-environment happy-dom
// "Desfazer" after each destructive action of the field operations, on the real page markup and
// map view wired as the start-up wires them: the same objects under the same ids come back through
// their owners (key, fence store, registry, route), the operation reads as before, the snapshot's
// save is asked for; the offer goes after 10 s, and a newer change withdraws it.
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { ouvir } from '../core/eventos';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import { estadoRota, restaurarRotaAcesso } from '../navigation/rota';
import { desfazerAgora, DURACAO_DESFAZER_MS, mensagemDesfazerAtual } from '../shell/desfazer';
import { corpoDaPagina } from '../testes/paginaDoApp';
import { alvosEstradas, definirAlvoDoMapa, estadoAlvo, limparAlvoOperacional, registrarAlvoEstradas } from './alvo';
import { adicionarBaseOperacional, CHAVE_PONTOS_OPERACIONAIS, instalarBases, limparBasesOperacionais, pontosOperacionais, removerPontoOperacional, restaurarPontosOperacionais } from './bases';
import { instalarCercoAutomatico, limparAreaAcao, limparCercoAutomatico, limparEstradasDestaque } from './cercoAutomatico';
import { abrirPainelCercoManualOpcoes, criarGrupoCercoManual, instalarCercoManual, removerCercoSelecionadoPeloPainel } from './cercoManual';
import { criarGrupoCerco, estradasCamadasPorAlvo, guardarGrupoCerco, type GrupoCerco } from './cercos';
import { instalarMarcacao } from './marcacao';
import { lerOperacaoAtual } from './operacaoAtual';

/**
 * Counts the "salvamento-solicitado" events. Tests set it back to zero just before undoing, so
 * what they read afterwards comes from the undo alone and not from the action it reverses.
 */
let salvamentos = 0;

// Runs once because the modules keep their state and listeners for the whole run. Wiring again
// before each test would register the counting listener again, and one event would then count
// several times.
beforeAll(() => {
  // Stands in for the canvas context: reading any property gives a function that returns
  // undefined, so drawing calls go through without painting anything.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  // The markup goes in before the map is created and the operations are installed, since the map
  // is asked for by the name "map" and the tests later look up a button of this page.
  document.body.innerHTML = corpoDaPagina();
  criarMapa('map');
  // Leaflet throws from getCenter until a view has been set, and the target test reads the centre.
  obterMapa()!.setView([-15.5, -49.25], 12);
  preencherPortas();
  assinarAnuncios();
  instalarMarcacao();
  instalarBases();
  instalarCercoAutomatico();
  instalarCercoManual();
  ouvir('salvamento-solicitado', () => salvamentos++);
});

beforeEach(() => {
  // Date is faked together with the timeouts, so advancing the clock moves timestamps and pending
  // timeouts in step. Timer functions not listed here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A fresh mock for each test; configurable lets the next test define the property again.
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: vi.fn() });
  // Fences, target and bases live in module state that outlasts a test, so each is emptied here.
  // Storage is cleared after them, which also removes anything the resets wrote.
  limparEstradasDestaque();
  limparAlvoOperacional();
  restaurarPontosOperacionais([]);
  localStorage.clear();
  // Whatever the setting-up offered is gone before the test's own action.
  vi.advanceTimersByTime(DURACAO_DESFAZER_MS);
  // Zeroed last, so save requests raised by the resets or by the timers just run are not counted.
  salvamentos = 0;
});

afterEach(() => {
  // Timeouts still pending on the fake clock are dropped with it and cannot fire during the next
  // test.
  vi.useRealTimers();
});

/**
 * A missing key reads as null, which keeps "never stored" apart from the empty list that clearing
 * the bases stores.
 */
const guardadas = (): unknown => JSON.parse(localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS) ?? 'null');

/**
 * The fake clock stands still between calls, so the 5 ms steps put the bases at 0, 5 and 10 ms. A
 * first or second base stamped afresh by the undo would then differ from its copy.
 */
function tresBases(): void {
  adicionarBaseOperacional(-15.5, -49.25);
  vi.advanceTimersByTime(5);
  adicionarBaseOperacional(-15.51, -49.26);
  vi.advanceTimersByTime(5);
  adicionarBaseOperacional(-15.52, -49.27);
}

/** A hotspot target with its automatic fence and a manual fence, and an automatic fence of an earlier target. */
function alvoComCercos(): { alvoId: string; antigoId: string; automatico: GrupoCerco; antigo: GrupoCerco; manual: GrupoCerco } {
  // This target is registered but never made the current one, so its registry entry depends on the
  // fence stored under the same id. The "Limpar cercos" test relies on that.
  const antigoId = registrarAlvoEstradas([[-15.6, -49.4]], 'foco antigo');
  const antigo = criarGrupoCerco('automatico');
  antigo.addLayer(L.polyline([[-15.6, -49.41], [-15.61, -49.42]]));
  guardarGrupoCerco(antigoId, antigo);
  const alvoId = registrarAlvoEstradas([[-15.5, -49.25]], 'foco -15.50000, -49.25000');
  // The current target gets the registered id, which ties it to the automatic fence stored under
  // that id and to the manual one whose id is built from it.
  definirAlvoDoMapa(-15.5, -49.25, 'foco -15.50000, -49.25000', alvoId);
  const automatico = criarGrupoCerco('automatico');
  automatico.addLayer(L.polyline([[-15.5, -49.26], [-15.51, -49.27]]));
  guardarGrupoCerco(alvoId, automatico);
  // Creating the manual group also stores it, after the other two, so the store order is earlier
  // target, current target, manual.
  const manual = criarGrupoCercoManual(`${alvoId}_manual_1`, [[-15.49, -49.24], [-15.48, -49.23], [-15.47, -49.22]])!;
  return { alvoId, antigoId, automatico, antigo, manual };
}

describe('the bases', () => {
  it('"Limpar bases", then "Desfazer": the same records in the same order, stored and drawn', () => {
    tresBases();
    // A deep copy, because the list is shared module state: a plain reference could change along
    // with it, and the comparison would then prove nothing.
    const antes = structuredClone(pontosOperacionais);
    const operacao = lerOperacaoAtual();
    limparBasesOperacionais();
    expect(guardadas()).toEqual([]);
    expect(mensagemDesfazerAtual()).toBe('Bases removidas.');
    salvamentos = 0;
    expect(desfazerAgora()).toBe(true);
    expect(pontosOperacionais).toEqual(antes);
    expect(guardadas()).toEqual(antes);
    expect(obterCamadas().layerPontosOperacionais.getLayers()).toHaveLength(3);
    expect(lerOperacaoAtual()).toEqual(operacao);
    expect(salvamentos).toBeGreaterThan(0);
  });

  it('"Remover base" of the second, then "Desfazer": it is Base 2 again, with its own creation time', () => {
    tresBases();
    const antes = structuredClone(pontosOperacionais);
    // The index counts from zero, so 1 is the second base. The undo has to insert it back in its
    // place: appended at the end, the order would be first, third, second and the comparison would
    // fail.
    removerPontoOperacional(1);
    expect(mensagemDesfazerAtual()).toBe('Base removida.');
    expect(desfazerAgora()).toBe(true);
    expect(pontosOperacionais).toEqual(antes);
    expect(guardadas()).toEqual(antes);
  });

  // Both cases change something after the clearing and before the undo. The first leaves one base
  // in the list, the second leaves none and only lets the offer run out.
  it.each([
    ['a base marked after the clearing', () => adicionarBaseOperacional(-15.6, -49.3)],
    ['10 s gone by', () => vi.advanceTimersByTime(DURACAO_DESFAZER_MS)],
  ])('withdrawn by %s: the bases of now stay', (_caso, mudar) => {
    tresBases();
    limparBasesOperacionais();
    mudar();
    // Copied after the change, so the same check serves both cases: the refused undo must leave
    // the list exactly as it is now.
    const agora = structuredClone(pontosOperacionais);
    expect(mensagemDesfazerAtual()).toBeNull();
    expect(desfazerAgora()).toBe(false);
    expect(pontosOperacionais).toEqual(agora);
  });

  it('nothing to clear, nothing offered', () => {
    limparBasesOperacionais();
    expect(mensagemDesfazerAtual()).toBeNull();
  });
});

describe('the fences', () => {
  it('"Remover cerco selecionado", then "Desfazer": the very group under its id, on the map', () => {
    const { manual, alvoId } = alvoComCercos();
    const id = `${alvoId}_manual_1`;
    const operacao = lerOperacaoAtual();
    // The removal takes no argument; opening the panel with this id is what selects the fence to
    // remove.
    abrirPainelCercoManualOpcoes(id);
    removerCercoSelecionadoPeloPainel();
    expect(estradasCamadasPorAlvo.has(id)).toBe(false);
    expect(mensagemDesfazerAtual()).toBe('Cerco removido.');
    salvamentos = 0;
    expect(desfazerAgora()).toBe(true);
    // Compared by identity: the undo has to store the same group object again, and an equal copy
    // built from its points would not pass.
    expect(estradasCamadasPorAlvo.get(id)).toBe(manual);
    expect(obterCamadas().layerEstradasDestaque.hasLayer(manual)).toBe(true);
    expect(lerOperacaoAtual()).toEqual(operacao);
    expect(salvamentos).toBeGreaterThan(0);
  });

  it('"Limpar cercos", then "Desfazer": every group under its id, in store order, each id back in the registry', () => {
    const { alvoId, antigoId, automatico, antigo, manual } = alvoComCercos();
    // A Map iterates in insertion order, so this list also records the sequence of storing. An
    // undo that put the groups back in another order would fail even with every id present.
    const ordem = [...estradasCamadasPorAlvo.keys()];
    const operacao = lerOperacaoAtual();
    limparAreaAcao();
    expect(estradasCamadasPorAlvo.size).toBe(0);
    // The earlier target's id was let go with its fence.
    expect(alvosEstradas.has(antigoId)).toBe(false);
    expect(mensagemDesfazerAtual()).toBe('Cercos removidos.');
    expect(desfazerAgora()).toBe(true);
    expect([...estradasCamadasPorAlvo.keys()]).toEqual(ordem);
    expect(estradasCamadasPorAlvo.get(antigoId)).toBe(antigo);
    expect(estradasCamadasPorAlvo.get(alvoId)).toBe(automatico);
    expect(estradasCamadasPorAlvo.get(`${alvoId}_manual_1`)).toBe(manual);
    // Compared by content, so the entry may be a new object as long as its points and title are
    // the same.
    expect(alvosEstradas.get(antigoId)).toEqual({ coords: [[-15.6, -49.4]], titulo: 'foco antigo' });
    expect(lerOperacaoAtual()).toEqual(operacao);
    expect(document.getElementById('btnAreaAcaoAlvo')!.hasAttribute('disabled')).toBe(false);
  });

  it('"Limpar todos os cercos automáticos", then "Desfazer": the automatic groups back, the manual one untouched', () => {
    const { alvoId, antigoId, automatico, antigo, manual } = alvoComCercos();
    const operacao = lerOperacaoAtual();
    limparCercoAutomatico();
    // The clearing covers automatic fences of every target, the earlier one included, and leaves
    // the manual fence in the store.
    expect([...estradasCamadasPorAlvo.values()]).toEqual([manual]);
    expect(mensagemDesfazerAtual()).toBe('Cercos automáticos removidos.');
    expect(desfazerAgora()).toBe(true);
    expect(estradasCamadasPorAlvo.get(antigoId)).toBe(antigo);
    expect(estradasCamadasPorAlvo.get(alvoId)).toBe(automatico);
    expect(lerOperacaoAtual()).toEqual(operacao);
  });

  it('a fence stored after "Limpar cercos" withdraws the offer and stays alone', () => {
    const { alvoId } = alvoComCercos();
    limparAreaAcao();
    // The new fence has an id of its own and collides with none of the removed ones, yet storing
    // it is enough to withdraw the offer. The old groups must not come back beside it.
    const novo = criarGrupoCercoManual(`${alvoId}_manual_2`, [[-15.4, -49.2], [-15.41, -49.21]])!;
    expect(mensagemDesfazerAtual()).toBeNull();
    expect(desfazerAgora()).toBe(false);
    expect([...estradasCamadasPorAlvo.values()]).toEqual([novo]);
  });
});

describe('the target', () => {
  it('"Limpar alvo", then "Desfazer": the same point, title, id and time, its route as drawn, the camera unmoved', () => {
    const { alvoId } = alvoComCercos();
    const alvo = estadoAlvo.alvoOperacionalAtual!;
    // Set by hand on the live target before the clearing, so the undo has to carry the altitude
    // over along with the point and title.
    alvo.altitude = { status: 'ok', metros: 812 };
    // The route ends at the target's own point. Clearing the target drops it as well, so a single
    // undo has to bring back both.
    restaurarRotaAcesso({ coords: [[-15.4, -49.1], [-15.45, -49.2], [-15.5, -49.25]], destino: { lat: -15.5, lon: -49.25 }, titulo: 'rota sugerida de acesso ao fogo', criadoEm: 1000 });
    const rota = estadoRota.rotaAcessoAtual;
    const operacao = lerOperacaoAtual();
    limparAlvoOperacional();
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
    expect(estadoRota.rotaAcessoAtual).toBeNull();
    expect(mensagemDesfazerAtual()).toBe('Alvo removido.');
    // Read after the clearing and before the undo, so a difference later could only come from the
    // undo moving the map.
    const centro = obterMapa()!.getCenter();
    salvamentos = 0;
    expect(desfazerAgora()).toBe(true);
    const atual = estadoAlvo.alvoOperacionalAtual!;
    expect(atual).toMatchObject({ lat: alvo.lat, lon: alvo.lon, titulo: alvo.titulo, alvoId, definidoEm: alvo.definidoEm, coords: alvo.coords });
    expect(atual.altitude).toMatchObject({ status: 'ok', metros: 812 });
    expect(alvosEstradas.has(alvoId)).toBe(true);
    expect(estradasCamadasPorAlvo.has(alvoId)).toBe(true);
    expect(estadoRota.rotaAcessoAtual).toEqual(rota);
    // Exactly one layer: the target is drawn again and not doubled.
    expect(obterCamadas().layerAlvoOperacional.getLayers()).toHaveLength(1);
    expect(obterMapa()!.getCenter()).toEqual(centro);
    expect(lerOperacaoAtual()).toEqual(operacao);
    expect(salvamentos).toBeGreaterThan(0);
  });

  it('a tapped point without fences gets its id back too, so a fence drawn later finds its hotspot', () => {
    const id = registrarAlvoEstradas([[-15.3, -49.1]], 'Alvo marcado no mapa');
    definirAlvoDoMapa(-15.3, -49.1, 'Alvo marcado no mapa', id);
    limparAlvoOperacional();
    // With no fence stored under the id, clearing the target also removes its registry entry, so
    // the undo has to restore the entry as well as the target.
    expect(alvosEstradas.has(id)).toBe(false);
    desfazerAgora();
    expect(estadoAlvo.alvoOperacionalAtual?.alvoId).toBe(id);
    expect(alvosEstradas.get(id)).toEqual({ coords: [[-15.3, -49.1]], titulo: 'Alvo marcado no mapa' });
  });

  it('another target set after "Limpar alvo" withdraws the offer and stays the target', () => {
    definirAlvoDoMapa(-15.5, -49.25, 'primeiro', '');
    limparAlvoOperacional();
    // The second target takes the place the undo would fill, so the offer has to go; otherwise
    // undoing would overwrite "segundo" with "primeiro".
    definirAlvoDoMapa(-15.7, -49.5, 'segundo', '');
    expect(mensagemDesfazerAtual()).toBeNull();
    expect(desfazerAgora()).toBe(false);
    expect(estadoAlvo.alvoOperacionalAtual?.titulo).toBe('segundo');
  });

  it('"Limpar alvo" with no target offers nothing; a second press keeps the first offer', () => {
    limparAlvoOperacional();
    expect(mensagemDesfazerAtual()).toBeNull();
    definirAlvoDoMapa(-15.5, -49.25, 'primeiro', '');
    limparAlvoOperacional();
    // This call finds no target to clear. It must neither withdraw the pending offer nor replace
    // it with an empty one, so the undo still returns "primeiro".
    limparAlvoOperacional();
    expect(desfazerAgora()).toBe(true);
    expect(estadoAlvo.alvoOperacionalAtual?.titulo).toBe('primeiro');
  });
});
