// @vitest-environment happy-dom
// The automatic fence on the real page markup and a real map view, wired as the start-up wires
// it, asking the fake Overpass service over real HTTP.
import * as L from 'leaflet';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { definirConfiguracoes } from '../core/configuracoes';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import { ouvir } from '../core/eventos';
import { criarMapa, obterCamadas } from '../map/mapa';
import { falhasOverpass, iniciarServicosFalsos, type Falha, type ServicosFalsos } from '../../e2e/fake-services/server';
import { CAMINHOS_OVERPASS, centroDaCaixa, elementosDaRede, respostaMassiva, respostaOverpass, VIAS_DISTANTES, VIAS_PADRAO } from '../../e2e/fake-services/overpass';
import { alvosEstradas, definirAlvoDoMapa, estadoAlvo, limparAlvoOperacional, registrarAlvoEstradas } from './alvo';
import {
  alternarCercoAutomaticoDoAlvoOperacional,
  cercoAutomaticoAtivoDoAlvoOperacional,
  garantirIdEstradasDoAlvoOperacional,
  instalarCercoAutomatico,
  limparAreaAcao,
  limparCercoAutomatico,
  limparEstradasDestaque,
  MENSAGEM_CERCO_SEM_VIAS,
} from './cercoAutomatico';
import { criarGrupoCerco, estradasCamadasPorAlvo, guardarGrupoCerco, totalElementosCercoAutomatico } from './cercos';
import { corpoDaPagina } from '../testes/paginaDoApp';

/**
 * The cast hides a null: an id missing from the page markup fails where the result is first used,
 * not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const raiz = globalThis as unknown as { happyDOM: { setURL(url: string): void } };

let servicos: ServicosFalsos;
let alerta: ReturnType<typeof vi.fn<(mensagem?: string) => void>>;
/**
 * Reassigned before each test, while the listener added in the one-time setup reads the variable
 * itself, so it pushes into whichever array is current.
 */
let salvamentos: { atrasoMs: number; salvarTiles: boolean }[] = [];

// Runs once for the whole file, and the order matters: the service must be up before its address
// is known, and the page markup must be in place before the map and the fence look up their
// elements by id. Tests therefore share one map, one page and one set of listeners, and differ
// only by what is reset before each of them.
beforeAll(async () => {
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  servicos = await iniciarServicosFalsos();
  // Gives the page the same origin as the fake service, whose two endpoints are set as full
  // addresses under that origin before each test.
  raiz.happyDOM.setURL(servicos.url + '/index.html');
  document.body.innerHTML = corpoDaPagina();
  criarMapa('map');
  preencherPortas();
  assinarAnuncios();
  instalarCercoAutomatico();
  ouvir('salvamento-solicitado', (pedido) => salvamentos.push(pedido));
});

afterAll(() => servicos.parar());

// Brings the shared page back to a state without fences, target or failures. The log and the list
// of save requests are emptied last, so that whatever the clearing calls log or request is not
// counted in the test that follows.
beforeEach(() => {
  alerta = vi.fn(() => undefined);
  // Kept configurable, because the same property is defined again before the next test with a
  // fresh mock.
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alerta });
  // Endpoint "a" comes first in the list and "b" second; the expected request lists below depend
  // on that order.
  definirConfiguracoes({ overpassUrls: servicos.url + CAMINHOS_OVERPASS.a + ',' + servicos.url + CAMINHOS_OVERPASS.b });
  servicos.controle.overpass.falhas.clear();
  servicos.controle.overpass.responder = null;
  // Emptied in place, since the array belongs to the fake service, which goes on appending to it.
  servicos.controle.overpass.pedidos.length = 0;
  limparEstradasDestaque();
  limparAlvoOperacional();
  limparDiagnostico();
  salvamentos = [];
});

/**
 * Reads the three visible traits of a button in one object, so a test can compare them together
 * and a mismatch shows the whole state.
 */
function botao(id: string) {
  const b = $<HTMLButtonElement>(id);
  return { texto: b.textContent, ativo: !b.disabled, destacado: b.classList.contains('active-toggle') };
}

const botaoCerco = () => botao('btnCercoAutomaticoAlvo');
const status = () => $('cercoAutomaticoStatus').textContent;
/**
 * One string per request in order of arrival, such as "a completo" for the complete query at the
 * first endpoint.
 */
const pedidos = () => servicos.controle.overpass.pedidos.map((p) => `${p.endpoint} ${p.modo}`);
/**
 * Keeps the INFO lines of the "cerco" category and cuts out the event name: a line ending in "
 * INFO cerco: destacar-inicio | ..." gives "destacar-inicio". Warnings and errors are left out, so
 * an exact list of events covers the INFO ones alone.
 */
const eventosCerco = () => obterLinhasDiagnostico().filter((l) => l.includes(' INFO cerco: ')).map((l) => l.split(' INFO cerco: ')[1]!.split(' | ')[0]);

/** A tapped-point target: it gets its registry id from the fence. */
function alvoEm(lat: number, lon: number): void {
  definirAlvoDoMapa(lat, lon, 'Alvo marcado no mapa', '');
}

/**
 * Lines come in the order they were added to the group; a target without a fence gives an empty
 * list instead of throwing.
 */
function linhasDoCerco(id: string): L.Polyline[] {
  return (estradasCamadasPorAlvo.get(id)?.getLayers() ?? []) as L.Polyline[];
}

/** An answer held back until the returned call releases it. */
function segurarEndpoint(endpoint: 'a' | 'b'): () => void {
  // The placeholder satisfies the type checker; the promise's executor runs at once, so the real
  // resolver is in place before the function returns.
  let soltar: () => void = () => undefined;
  const ate = new Promise<void>((r) => (soltar = r));
  servicos.controle.overpass.falhas.set(endpoint, { tipo: 'segurar', ate } satisfies Falha);
  // The failure is withdrawn before the held answer is let go, so a request made right after the
  // release is answered normally instead of being held again.
  return () => {
    servicos.controle.overpass.falhas.delete(endpoint);
    soltar();
  };
}

/**
 * Requests travel over real HTTP and arrive some time after the press returns, so the count is
 * polled. It accepts more than n; tests that need an exact number compare the request list
 * afterwards.
 */
async function esperarPedidos(n: number): Promise<void> {
  await vi.waitFor(() => expect(servicos.controle.overpass.pedidos.length).toBeGreaterThanOrEqual(n));
}

describe('the fence button', () => {
  it('refuses without a target', async () => {
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect(alerta.mock.calls.map((c) => c[0])).toEqual(['Defina um foco como alvo para marcar o cerco automático.']);
    expect(pedidos()).toEqual([]);
  });

  it('is busy while its search runs, then draws the selected roads and switches to "Remover cerco automático"', async () => {
    alvoEm(-16.2, -49.3);
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    // Holding the answer keeps the search open for as long as the test needs to look at the busy
    // button.
    const soltar = segurarEndpoint('a');
    const busca = alternarCercoAutomaticoDoAlvoOperacional();
    await esperarPedidos(1);
    expect(botaoCerco()).toEqual({ texto: 'Buscando vias…', ativo: false, destacado: false });
    // A second press meanwhile starts nothing.
    $<HTMLButtonElement>('btnCercoAutomaticoAlvo').disabled = false;
    // The button was enabled by hand because a disabled one dispatches no click. The press thus
    // reaches the handler, which has to notice the running search by itself.
    $('btnCercoAutomaticoAlvo').click();
    soltar();
    await busca;
    await vi.waitFor(() => expect(botaoCerco().texto).toBe('Remover cerco automático'));

    const id = estadoAlvo.alvoOperacionalAtual!.alvoId;
    expect(alvosEstradas.get(id)?.coords).toEqual([[-16.2, -49.3]]);
    // One request in total: the second press sent none, and an answer with usable roads ends the
    // search before the other endpoint or the basic query is tried.
    expect(pedidos()).toEqual(['a completo']);
    expect(botaoCerco()).toEqual({ texto: 'Remover cerco automático', ativo: true, destacado: true });
    expect(botao('btnLimparCercoAutomatico')).toMatchObject({ ativo: true, destacado: true });
    expect(botao('btnAreaAcaoAlvo')).toEqual({ texto: 'Limpar cercos', ativo: true, destacado: true });

    // Near track, firebreak, residential street, primary road; the cutline at 3.2 km as a trail;
    // the unclassified road at 3.0 km among the nearest of its sector. Not the ways beyond
    // 4.5 km, nor the planned road, the road under construction and the farm's outline.
    const linhas = linhasDoCerco(id);
    // A line without a dash pattern is reported as "sólida", which here is the fourth one, the
    // primary road. Order counts: the rows follow the order of drawing, and the weights checked
    // next match them one to one.
    expect(linhas.map((l) => [l.options.color, l.options.dashArray ?? 'sólida', l.options.interactive, l.options.pane])).toEqual([
      ['#b56cff', '7 8', false, 'paneEstradas'],
      ['#38b6ff', '12 8', false, 'paneEstradas'],
      ['#b56cff', '7 8', false, 'paneEstradas'],
      ['#2f80ff', 'sólida', false, 'paneEstradas'],
      ['#38b6ff', '12 8', false, 'paneEstradas'],
      ['#b56cff', '7 8', false, 'paneEstradas'],
    ]);
    expect(linhas.map((l) => l.options.weight)).toEqual([7, 6, 6, 6, 5, 6]);
    // The second "botao-cerco-clicado" falls between the attempt and the drawing, because that
    // press was made while the answer was still held.
    expect(eventosCerco()).toEqual([
      'botao-cerco-clicado',
      'destacar-inicio',
      'destacar-tentativa',
      'botao-cerco-clicado',
      'botao-cerco-busca-em-curso',
      'desenhar-estradas-overpass',
      'destacar-total-tentativa',
    ]);
    expect(salvamentos).toContainEqual({ atrasoMs: 500, salvarTiles: true });
    // Markup in a road's name stays in the log as text; nothing of it reaches the page.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect((window as unknown as { __injetado?: number }).__injetado).toBeUndefined();
    expect(obterLinhasDiagnostico().some((l) => l.includes('onerror'))).toBe(true);

    // The same function is the toggle: with a fence present it removes it, sending no new search.
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect(estradasCamadasPorAlvo.has(id)).toBe(false);
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    expect(eventosCerco().at(-1)).toBe('botao-cerco-removeu');
  });

  it('frames the map on the fence of the target on the screen, at most at zoom 16', async () => {
    alvoEm(-16.2, -49.3);
    const map = obterCamadas().map;
    // The spy still calls the real method, so the map does move; it merely records the arguments.
    const enquadrar = vi.spyOn(map, 'fitBounds');
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect(enquadrar).toHaveBeenCalledTimes(1);
    expect(enquadrar.mock.calls[0]![1]).toMatchObject({ maxZoom: 16, animate: true });
    // A point 3.2 km due south-east lies about 3.2 / 1.414 = 2.26 km further south, a little over
    // the 2.2 km asked here. In degrees 2.2 / 111.32 is about 0.0198, so the frame's southern edge
    // must be below -16.2198.
    const caixa = enquadrar.mock.calls[0]![0] as L.LatLngBounds;
    // The cutline 3.2 km south-east lies inside the frame.
    expect(caixa.getSouth()).toBeLessThan(-16.2 - 2.2 / 111.32);
    enquadrar.mockRestore();
  });
});

describe('the attempts', () => {
  it('asks the 5 km basic query when nothing of the complete answer lies within reach', async () => {
    // Answers depend on the query: the complete one gets just the distant ways, the basic one the
    // standard set. The network is laid out around the centre of the requested box, which is the
    // target.
    servicos.controle.overpass.responder = (p) => {
      const c = centroDaCaixa(p.caixa!);
      return respostaOverpass(elementosDaRede(c.lat, c.lon, p.modo === 'completo' ? VIAS_DISTANTES : VIAS_PADRAO, p.caixa, p.modo));
    };
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    // Both requests go to "a": an answer without usable ways starts the next attempt, whereas
    // moving on to "b" is kept for an endpoint that fails.
    expect(pedidos()).toEqual(['a completo', 'a basico']);
    // Skips the complete query's request. In the check below, 5 / 111.32 is about 0.0449 degree,
    // so the northern edge is expected near -16.1551, within 0.000005.
    const [, basico] = servicos.controle.overpass.pedidos;
    // A 5 km box around the target.
    expect(basico!.caixa!.north - -16.2).toBeCloseTo(5 / 111.32, 5);
    expect(cercoAutomaticoAtivoDoAlvoOperacional()).toBe(true);
    // The basic answer has no firebreak or cutline: only ways with a "highway" tag.
    expect(linhasDoCerco(estadoAlvo.alvoOperacionalAtual!.alvoId)).toHaveLength(4);
    expect(status()).toBe('');
  });

  it('says so, and draws nothing, when no attempt finds a way within reach', async () => {
    servicos.controle.overpass.responder = (p) => {
      const c = centroDaCaixa(p.caixa!);
      return respostaOverpass(elementosDaRede(c.lat, c.lon, VIAS_DISTANTES, null, p.modo));
    };
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    // The service answered properly both times, so "b" is never asked and the message is the one
    // for no ways found, not the one for a failed search.
    expect(pedidos()).toEqual(['a completo', 'a basico']);
    expect(estradasCamadasPorAlvo.size).toBe(0);
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    expect(status()).toBe(MENSAGEM_CERCO_SEM_VIAS);
    expect(eventosCerco()).toContain('destacar-sem-resultado-final');
  });

  // The reason is the second endpoint's, in the crew's words.
  it.each([
    ['429 and a 504', falhasOverpass.limite429, { tipo: 'status', status: 504 } as Falha, 'HTTP 504'],
    ['a page of HTML with status 200 on both', falhasOverpass.html200, falhasOverpass.html200, 'resposta ilegível do serviço'],
    ['invalid JSON on both', falhasOverpass.jsonInvalido, falhasOverpass.jsonInvalido, 'resposta ilegível do serviço'],
    ['a dropped connection on both', { tipo: 'rede' } as Falha, { tipo: 'rede' } as Falha, 'sem resposta do serviço'],
    ['a runtime error remark on both', ...Array(2).fill({ tipo: 'corpo', corpo: '{"elements":[],"remark":"runtime error: Query timed out"}' } as Falha), 'o serviço interrompeu a consulta'] as [string, Falha, Falha, string],
  ])('with both endpoints failing the first attempt (%s): no second attempt, no fence, and a message with the reason', async (_caso, a, b, motivo) => {
    servicos.controle.overpass.falhas.set('a', a);
    servicos.controle.overpass.falhas.set('b', b);
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    // The basic query is missing on purpose: once both endpoints fail, the search stops instead of
    // asking the same two again.
    expect(pedidos()).toEqual(['a completo', 'b completo']);
    expect(estradasCamadasPorAlvo.size).toBe(0);
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    expect(status()).toBe(`Não foi possível buscar as vias agora: ${motivo}. Tente de novo.`);
    expect($('cercoAutomaticoStatus').classList.contains('cerco-status-falha')).toBe(true);
    expect(eventosCerco()).toContain('destacar-erro-final');
  });

  it('a search cut by its time limit says which limit ran out', async () => {
    // Just these two functions are faked. Network traffic and setImmediate stay real, so requests
    // can still reach the fake service while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      servicos.controle.overpass.falhas.set('a', falhasOverpass.semResposta);
      servicos.controle.overpass.falhas.set('b', falhasOverpass.semResposta);
      alvoEm(-16.2, -49.3);
      // Not awaited yet: it can settle only after the faked clock has been moved past both time
      // limits.
      const busca = alternarCercoAutomaticoDoAlvoOperacional();
      // Waits on the real event loop, without moving the faked clock.
      const esperar = async (n: number) => {
        while (servicos.controle.overpass.pedidos.length < n) await new Promise((r) => setImmediate(r));
      };
      // Each advance waits for its request to arrive, so that the time limit being run out belongs
      // to a search already under way. The second endpoint has a limit of its own: 22 s and then
      // another 22 s.
      await esperar(1);
      await vi.advanceTimersByTimeAsync(22000);
      await esperar(2);
      await vi.advanceTimersByTimeAsync(22000);
      await busca;
      // Names the limit of a single request, 22 s, and not the 44 s that passed over the two
      // endpoints.
      expect(status()).toBe('Não foi possível buscar as vias agora: tempo limite de 22 s esgotado. Tente de novo.');
    } finally {
      // In a finally block, so a failed check does not leave the faked clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['another target', () => alvoEm(-16.5, -49.6)],
    ['no target', () => limparAlvoOperacional()],
  ])('the failure\'s message goes when the target changes to %s', async (_caso, mudar) => {
    servicos.controle.overpass.falhas.set('a', falhasOverpass.limite429);
    servicos.controle.overpass.falhas.set('b', falhasOverpass.limite429);
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect(status()).toBe('Não foi possível buscar as vias agora: HTTP 429. Tente de novo.');
    // The change of target alone has to clear the message; no new search and no clearing button is
    // involved.
    mudar();
    expect(status()).toBe('');
    expect($('cercoAutomaticoStatus').classList.contains('cerco-status-falha')).toBe(false);
  });

  it('takes the second endpoint\'s answer when the first says 429', async () => {
    servicos.controle.overpass.falhas.set('a', falhasOverpass.limite429);
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect(pedidos()).toEqual(['a completo', 'b completo']);
    expect(cercoAutomaticoAtivoDoAlvoOperacional()).toBe(true);
    expect(status()).toBe('');
  });

  it('draws the 260 nearest of a 50 000-element answer', async () => {
    servicos.controle.overpass.responder = (p) => {
      const c = centroDaCaixa(p.caixa!);
      return respostaMassiva(c.lat, c.lon, 50000);
    };
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect(linhasDoCerco(estadoAlvo.alvoOperacionalAtual!.alvoId)).toHaveLength(260);
  });
});

describe('several targets and the clearing buttons', () => {
  it('keeps each target\'s fence; the button of the second removes only its own', async () => {
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    // Read now, because the current target's id is a different one once the next target is set.
    const primeiro = estadoAlvo.alvoOperacionalAtual!.alvoId;
    alvoEm(-15.9, -48.9);
    expect(botaoCerco().texto).toBe('Marcar cerco automático');
    await alternarCercoAutomaticoDoAlvoOperacional();
    const segundo = estadoAlvo.alvoOperacionalAtual!.alvoId;
    expect(new Set(estradasCamadasPorAlvo.keys())).toEqual(new Set([primeiro, segundo]));
    // The layer holds one group per target, not the single road lines.
    expect(obterCamadas().layerEstradasDestaque.getLayers()).toHaveLength(2);
    expect(botaoCerco()).toMatchObject({ texto: 'Remover cerco automático', destacado: true });
    // Acts on the target on the screen, the second one, whose fence is present and is therefore
    // removed.
    await alternarCercoAutomaticoDoAlvoOperacional();
    expect([...estradasCamadasPorAlvo.keys()]).toEqual([primeiro]);
    // The first target's id is still held by its fence.
    expect(alvosEstradas.has(primeiro)).toBe(true);
  });

  it('"Limpar cerco automático" removes every automatic fence and keeps the manual ones', async () => {
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    alvoEm(-15.9, -48.9);
    await alternarCercoAutomaticoDoAlvoOperacional();
    const manual = criarGrupoCerco('manual');
    L.polyline([[-15.9, -48.9], [-15.91, -48.91]]).addTo(manual);
    // The key starts with the current target's id, as a manual fence of that target would.
    // Clearing must go by the kind given to the group, or this one would be lost with the
    // automatic fence.
    guardarGrupoCerco(estadoAlvo.alvoOperacionalAtual!.alvoId + '_manual_1', manual, 'manual');
    // Drops the requests made while the fences were drawn, so the count below covers the clearing
    // alone: one save, although two fences go.
    salvamentos = [];
    $('btnLimparCercoAutomatico').click();
    expect([...estradasCamadasPorAlvo.values()]).toEqual([manual]);
    expect(totalElementosCercoAutomatico()).toBe(0);
    expect(botao('btnLimparCercoAutomatico')).toMatchObject({ ativo: false, destacado: false });
    expect(botao('btnAreaAcaoAlvo')).toMatchObject({ ativo: true });
    expect(botaoCerco().texto).toBe('Marcar cerco automático');
    expect(salvamentos).toHaveLength(1);
  });

  it('"Limpar cercos" removes manual and automatic fences alike and keeps the target\'s rings', async () => {
    alvoEm(-16.2, -49.3);
    await alternarCercoAutomaticoDoAlvoOperacional();
    // A manual fence under a key unrelated to the current target, and without any line in it, has
    // to be removed as well.
    guardarGrupoCerco('outro_manual_1', criarGrupoCerco('manual'), 'manual');
    // Counted before the press; the later check that it is above zero keeps the comparison from
    // passing with no rings at all.
    const aneis = obterCamadas().layerAreaAcao.getLayers().length;
    $('btnAreaAcaoAlvo').click();
    expect(estradasCamadasPorAlvo.size).toBe(0);
    expect(obterCamadas().layerEstradasDestaque.getLayers()).toHaveLength(0);
    expect(obterCamadas().layerAreaAcao.getLayers()).toHaveLength(aneis);
    expect(aneis).toBeGreaterThan(0);
    expect(estadoAlvo.alvoOperacionalAtual).not.toBeNull();
    expect(botao('btnAreaAcaoAlvo')).toEqual({ texto: 'Limpar cercos', ativo: false, destacado: false });
    expect(salvamentos.length).toBeGreaterThan(0);
  });
});

describe('late answers', () => {
  it('stores the fence of an earlier target without moving the map, and leaves the new target\'s button alone', async () => {
    alvoEm(-16.2, -49.3);
    const soltar = segurarEndpoint('a');
    const busca = alternarCercoAutomaticoDoAlvoOperacional();
    await esperarPedidos(1);
    const primeiro = estadoAlvo.alvoOperacionalAtual!.alvoId;
    // The target changes while the first search is still open. The button follows the target on
    // the screen, so it is ready again at once even though that search has not ended.
    alvoEm(-15.9, -48.9);
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    // Set after the change of target and before the release, so it sees just the framing that the
    // late answer might cause.
    const enquadrar = vi.spyOn(obterCamadas().map, 'fitBounds');
    soltar();
    await busca;
    expect(linhasDoCerco(primeiro).length).toBeGreaterThan(0);
    expect(enquadrar).not.toHaveBeenCalled();
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    // The earlier target's registry entry stays with its fence.
    expect(alvosEstradas.get(primeiro)?.coords).toEqual([[-16.2, -49.3]]);
    enquadrar.mockRestore();
  });

  it.each([
    ['"Limpar cercos"', () => limparAreaAcao()],
    ['"Limpar cerco automático"', () => limparCercoAutomatico()],
  ])('draws nothing once %s was pressed during the search', async (_caso, limpar) => {
    alvoEm(-16.2, -49.3);
    const soltar = segurarEndpoint('a');
    const busca = alternarCercoAutomaticoDoAlvoOperacional();
    await esperarPedidos(1);
    // Clearing also ends the open search: the button is free immediately, before the held answer
    // is released.
    limpar();
    expect(botaoCerco()).toEqual({ texto: 'Marcar cerco automático', ativo: true, destacado: false });
    soltar();
    // The cancelled search still resolves instead of rejecting, and the empty status shows that a
    // cancellation is not reported as a failure.
    await busca;
    expect(estradasCamadasPorAlvo.size).toBe(0);
    expect(status()).toBe('');
    // The cancelled request is not retried on the second endpoint.
    expect(pedidos()).toEqual(['a completo']);
  });
});

describe('garantirIdEstradasDoAlvoOperacional', () => {
  it('registers a target without an id, keeps a registered one, and is empty without a target', () => {
    expect(garantirIdEstradasDoAlvoOperacional()).toBe('');
    alvoEm(-16.2, -49.3);
    // The first call with a target gives the id, which the target itself carries too; calling
    // again returns the same one and registers nothing new.
    const id = garantirIdEstradasDoAlvoOperacional();
    expect(id).toMatch(/^alvo_/);
    expect(estadoAlvo.alvoOperacionalAtual!.alvoId).toBe(id);
    expect(alvosEstradas.get(id)).toEqual({ coords: [[-16.2, -49.3]], titulo: 'Alvo marcado no mapa' });
    expect(garantirIdEstradasDoAlvoOperacional()).toBe(id);
    // Here the id is registered beforehand and handed over with the target, and it must come back
    // unchanged rather than be replaced by a fresh one.
    const doFoco = registrarAlvoEstradas([[-16.5, -49.2]], 'foco -16.50000, -49.20000');
    definirAlvoDoMapa(-16.5, -49.2, 'Foco recente', doFoco);
    expect(garantirIdEstradasDoAlvoOperacional()).toBe(doFoco);
  });
});
