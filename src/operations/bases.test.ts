// @vitest-environment happy-dom
// The bases on the real page markup and a real map view, wired as the start-up wires them: the
// store, the numbering, the panel bound to its base, the marking mode "base" and the tap claim.
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { ouvir } from '../core/eventos';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import { abrirPainelFocoOpcoes, instalarPainelFoco } from '../map/painelFoco';
import { CLASSE_ARRASTADO } from '../shell/arrastePaineis';
import {
  abrirPainelBaseOpcoes,
  adicionarBaseOperacional,
  carregarPontosOperacionais,
  CHAVE_PONTOS_OPERACIONAIS,
  fecharPainelBaseOpcoes,
  limiteBasesAtingido,
  MAXIMO_BASES,
  MENSAGEM_LIMITE_BASES,
  instalarBases,
  limparBasesOperacionais,
  pontosOperacionais,
  reivindicarToqueBase,
  removerPontoOperacional,
  restaurarPontosOperacionais,
  tipoPontoOperacionalIcon,
  tipoPontoOperacionalLabel,
} from './bases';
import { adicionarPontoOperacional, cancelarMarcacaoOperacional, estadoMarcacao, iniciarMarcacaoOperacional, instalarMarcacao } from './marcacao';
import { corpoDaPagina } from '../testes/paginaDoApp';
import { usarLojaQueRecusa } from '../testes/lojaRecusada';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';

/**
 * The cast hides a missing element: an id that is not in the page gives null here, and the failure
 * shows at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Save requests heard since the current test began. The listener in beforeAll reads this variable
 * at call time, so replacing the array in beforeEach is enough to start a fresh count.
 */
let salvamentos: { atrasoMs: number; salvarTiles: boolean }[] = [];

// One page, one map and one set of listeners serve the whole suite, so each test undoes what it
// does to the page itself; beforeEach resets just the bases, the marking, the storage and the
// logs.
beforeAll(() => {
  // No 2D canvas here: the map's vector drawing becomes a no-op, the rest of the map works.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  // The markup goes in before anything else because the map is created from an element id and the
  // installers below wire controls that the tests later press.
  document.body.innerHTML = corpoDaPagina();
  criarMapa('map');
  // Leaflet converts between coordinates and pixels only once a view is set. The centre is the
  // point most tests use for their first base.
  obterMapa()!.setView([-15.5, -49.25], 12);
  preencherPortas();
  assinarAnuncios();
  instalarPainelFoco();
  instalarMarcacao();
  instalarBases();
  // Subscribed once and never released; a second subscription would double the counts the store
  // tests expect.
  ouvir('salvamento-solicitado', (pedido) => salvamentos.push(pedido));
});

// The order matters: a restore writes the bases key, so the storage is cleared after it, and the
// diagnostics and save requests are emptied last to drop whatever the resets themselves caused.
beforeEach(() => {
  cancelarMarcacaoOperacional();
  restaurarPontosOperacionais([]);
  fecharPainelBaseOpcoes();
  localStorage.clear();
  limparDiagnostico();
  esquecerRelatosArmazenamento();
  salvamentos = [];
});

// Runs after a failed test too, so a test that fakes the date can leave it faked when it returns.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A missing key reads as null, which keeps "nothing was ever written" apart from an empty list
 * that was written.
 */
const armazenado = (): unknown => JSON.parse(localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS) ?? 'null');
/**
 * The tests read index n - 1 as "Base n", so they depend on the layer giving the markers in the
 * order of the list.
 */
const marcadores = () => obterCamadas().layerPontosOperacionais.getLayers() as L.Marker[];
/**
 * Leaflet gives a marker its element when it joins the map, so this works for drawn markers and
 * throws for a removed one.
 */
const botaoDoMarcador = (m: L.Marker) => m.getElement()!.querySelector('button')!;
const painelAberto = () => !$('painelBaseOpcoes').classList.contains('hidden-ui');
/** What the open panel shows: its bold title and its coordinates line. */
const painel = () => {
  // Queried anew at every call, since a restore can change what the open panel shows. An empty
  // panel gives undefined fields, which fail a comparison instead of throwing.
  const conteudo = $('painelBaseConteudo');
  return { titulo: conteudo.querySelector('strong')?.textContent, linha: conteudo.querySelector('.base-painel-coordenadas')?.textContent };
};
/**
 * Takes the first button of the content as it is at the time of the call. A test that wants to
 * press an outdated button must fetch it before the panel changes.
 */
const botaoRemover = () => $('painelBaseConteudo').querySelector('button') as HTMLButtonElement;

/** Opens the panel of the n-th drawn marker as a finger on its button would. */
function tocarBase(n: number): void {
  // n counts from 1 like the titles, while removerPontoOperacional counts from 0.
  botaoDoMarcador(marcadores()[n - 1]!).click();
}

/**
 * Leaves the date faked for the rest of the test; timers stay real because Date alone is replaced.
 */
function marcarTresBases(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  [
    [-15.5, -49.25],
    [-15.51, -49.26],
    [-15.52, -49.27],
  ].forEach(([lat, lon], i) => {
    // The times lie one second apart, so the bases get criadoEm values ending in 000, 1000 and
    // 2000 and can be told apart after a removal.
    vi.setSystemTime(1_750_000_000_000 + i * 1000);
    adicionarBaseOperacional(lat, lon);
  });
}

describe('numbering and removal', () => {
  it('three bases, the second removed: the former third is "Base 2" and the store holds two', () => {
    marcarTresBases();
    tocarBase(2);
    expect(painel().titulo).toBe('Base 2');
    botaoRemover().click();

    expect(painelAberto()).toBe(false);
    // The former third base keeps its own time, ending in 002_000. Its number is therefore its
    // place in the list and is not part of the record.
    expect(armazenado()).toEqual([
      { tipo: 'base', lat: -15.5, lon: -49.25, criadoEm: 1_750_000_000_000 },
      { tipo: 'base', lat: -15.52, lon: -49.27, criadoEm: 1_750_000_002_000 },
    ]);
    expect(marcadores().map((m) => botaoDoMarcador(m).title)).toEqual(['Base 1', 'Base 2']);
    // The title alone could belong to the removed base; the coordinates show that the marker now
    // called "Base 2" opens the former third point.
    tocarBase(2);
    expect(painel()).toEqual({ titulo: 'Base 2', linha: '-15.520000, -49.270000' });
  });

  // Each order lists indexes into the original bases, and index 2 is the one whose panel is open.
  // With [2, 0, 1] it comes first and must read "Base 1"; with [0, 2] it comes second and must
  // read "Base 2".
  it.each([
    // The snapshot's bases arrive as new records, in another order.
    ['moved ahead', [2, 0, 1], 'Base 1'],
    ['others reordered before it', [1, 0, 2], 'Base 3'],
    ['renumbered by one gone before it', [0, 2], 'Base 2'],
  ])('the panel stays bound to its base across a restore that renumbers it (%s)', (_caso, ordem, titulo) => {
    marcarTresBases();
    // Copied through JSON so that the restored records share no object with the live list: a panel
    // bound by object identity would lose its base here.
    const originais = pontosOperacionais.map((b) => JSON.parse(JSON.stringify(b)) as object);
    tocarBase(3);
    expect(painel().titulo).toBe('Base 3');

    restaurarPontosOperacionais(ordem.map((i) => JSON.parse(JSON.stringify(originais[i]))));
    expect(painelAberto()).toBe(true);
    expect(painel()).toEqual({ titulo, linha: '-15.520000, -49.270000' });

    // The button must act on the base's new position. For [2, 0, 1] that is the first place, and
    // originals 0 and 1 remain; a position remembered from before the restore would remove another
    // base.
    botaoRemover().click();
    // Only the third base goes; the others stay in the restored order.
    expect(armazenado()).toEqual(ordem.filter((i) => i !== 2).map((i) => originais[i]));
  });

  it('a restore without the base of the open panel closes it and removes nothing', () => {
    marcarTresBases();
    const [primeira, segunda] = pontosOperacionais.map((b) => ({ ...b }));
    tocarBase(3);
    // Fetched before the restore, because the closed panel may no longer offer it afterwards.
    const remover = botaoRemover();
    restaurarPontosOperacionais([primeira, segunda]);
    expect(painelAberto()).toBe(false);
    // Even the old button, held by a late tap, finds no base to remove.
    remover.click();
    expect(pontosOperacionais).toHaveLength(2);
  });

  it('removes by list position, refusing a position that holds no base', () => {
    marcarTresBases();
    // With three bases the valid positions are 0 to 2. The other two refusals matter because
    // splice would accept them: -1 would take the last base and 0.5 would be cut to 0 and take the
    // first.
    expect(removerPontoOperacional(3)).toBe(false);
    expect(removerPontoOperacional(-1)).toBe(false);
    expect(removerPontoOperacional(0.5)).toBe(false);
    expect(pontosOperacionais).toHaveLength(3);
    expect(removerPontoOperacional(0)).toBe(true);
    expect(pontosOperacionais.map((b) => b.lat)).toEqual([-15.51, -15.52]);
  });

  it('a stored base without a usable point is dropped at reading: the others number from 1', () => {
    // The null latitude needs its own refusal: Number(null) is 0, so a plain conversion would
    // place that base on the equator.
    localStorage.setItem(
      CHAVE_PONTOS_OPERACIONAIS,
      JSON.stringify([{ lat: 'norte', lon: -49, criadoEm: 1 }, { lat: null, lon: -49, criadoEm: 2 }, { tipo: 'base', lat: -15.5, lon: -49.25, criadoEm: 3 }]),
    );
    carregarPontosOperacionais();
    expect(pontosOperacionais).toEqual([{ tipo: 'base', lat: -15.5, lon: -49.25, criadoEm: 3 }]);
    expect(marcadores().map((m) => botaoDoMarcador(m).title)).toEqual(['Base 1']);
  });
});

describe('store', () => {
  it('reads a record without tipo as a base and writes it back with its fields unchanged', () => {
    const antigo = { lat: -15.5, lon: -49.25, criadoEm: 1_700_000_000_000 };
    const atual = { tipo: 'base', lat: -15.6, lon: -49.3, criadoEm: 1_700_000_100_000 };
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, JSON.stringify([antigo, atual]));
    carregarPontosOperacionais();
    expect(marcadores()).toHaveLength(2);

    // Adding a base writes the whole list again, which is what sends the old record without tipo
    // back through the store.
    adicionarBaseOperacional(-15.7, -49.4);
    const gravado = armazenado() as Record<string, unknown>[];
    expect(gravado.slice(0, 2)).toEqual([antigo, atual]);
    expect('tipo' in gravado[0]!).toBe(false);
    expect(gravado[2]).toMatchObject({ tipo: 'base', lat: -15.7, lon: -49.4 });
  });

  // The type must match exactly: another case, a leading space or a number is enough to drop the
  // record, although a record with no tipo at all is accepted.
  it.each([['alvo'], ['Base'], [' base'], [''], [1]])('drops a stored record whose tipo is %j', (tipo) => {
    localStorage.setItem(
      CHAVE_PONTOS_OPERACIONAIS,
      JSON.stringify([{ tipo, lat: -15.4, lon: -49.1, criadoEm: 1 }, { lat: -15.5, lon: -49.25, criadoEm: 2 }]),
    );
    carregarPontosOperacionais();
    // The kept record gains no tipo when read, and it is numbered 1 although it stood second in
    // the store.
    expect(pontosOperacionais).toEqual([{ lat: -15.5, lon: -49.25, criadoEm: 2 }]);
    expect(botaoDoMarcador(marcadores()[0]!).title).toBe('Base 1');
  });

  it.each([
    ['not JSON', '[{"lat": -15.5,'],
    ['an object', '{"lat": -15.5, "lon": -49.25}'],
    ['null', 'null'],
    ['a text', '"bases"'],
    ['items that are no records', '[null, 5, "x", [-15.5, -49.25]]'],
  ])('an unreadable stored value (%s) gives no bases', (_caso, texto) => {
    // Puts a base in memory first, so the test proves that a failed reading empties the list and
    // the map, and does not merely leave them as they were.
    adicionarBaseOperacional(-15.5, -49.25);
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, texto);
    expect(() => carregarPontosOperacionais()).not.toThrow();
    expect(pontosOperacionais).toEqual([]);
    expect(marcadores()).toEqual([]);
  });

  it('a store that refuses to write keeps the bases in memory and on the map', () => {
    // A known value under the key lets the last check show that the refused write left the stored
    // text alone.
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, '[]');
    // Returns the function that puts the working store back. It is called in a finally block,
    // since a store still refusing would break the tests that follow.
    const devolver = usarLojaQueRecusa('setItem');
    try {
      // True means the base was added, not that it was written; the offline save is still
      // requested once.
      expect(adicionarBaseOperacional(-15.5, -49.25)).toBe(true);
    } finally {
      devolver();
    }
    expect(pontosOperacionais).toHaveLength(1);
    expect(marcadores()).toHaveLength(1);
    expect(salvamentos).toHaveLength(1);
    expect(localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS)).toBe('[]');
  });

  it('a store that throws on reading starts with no bases and says the key held none', () => {
    // The stored list is sound, so the false result below comes from the failed reading and not
    // from the content.
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, JSON.stringify([{ lat: -15.5, lon: -49.25, criadoEm: 1 }]));
    const devolver = usarLojaQueRecusa('getItem');
    try {
      expect(carregarPontosOperacionais()).toBe(false);
    } finally {
      devolver();
    }
    expect(pontosOperacionais).toEqual([]);
  });

  it('asks for the offline save at once at every change (its key is written at once too), and a restore asks for none', () => {
    adicionarBaseOperacional(-15.5, -49.25);
    adicionarBaseOperacional(-15.6, -49.25);
    removerPontoOperacional(0);
    limparBasesOperacionais();
    // Two additions, one removal and one clearing make four requests, none of them delayed or
    // asking for tiles.
    expect(salvamentos).toEqual(Array(4).fill({ atrasoMs: 0, salvarTiles: false }));
    restaurarPontosOperacionais([{ lat: -15.5, lon: -49.25, criadoEm: 1 }]);
    expect(salvamentos).toHaveLength(4);
    // The restore still writes the key itself, even though it asks for no offline save.
    expect(armazenado()).toEqual([{ lat: -15.5, lon: -49.25, criadoEm: 1 }]);
  });
});

describe('announcement', () => {
  it('announces every change of the list with its size, a restore and a load too', () => {
    const totais: number[] = [];
    const parar = ouvir('bases-mudaram', ({ total }) => totais.push(total));
    adicionarBaseOperacional(-15.5, -49.25);
    adicionarBaseOperacional(-15.6, -49.25);
    removerPontoOperacional(0);
    restaurarPontosOperacionais([{ lat: -15.5, lon: -49.25, criadoEm: 1 }, { lat: -15.7, lon: -49.25, criadoEm: 2 }]);
    carregarPontosOperacionais();
    limparBasesOperacionais();
    // Unsubscribed before the check, so a failing expectation cannot leave this listener on for
    // later tests.
    parar();
    // Two additions give 1 and 2, the removal 1, the restore 2, the load 2 again because it reads
    // what the restore wrote, and the clearing 0.
    expect(totais).toEqual([1, 2, 1, 2, 2, 0]);
  });
});

describe('marker and panel', () => {
  it('draws a 44 px "B" marker in the route pane, raised, with the number in its tooltip and name', () => {
    adicionarBaseOperacional(-15.5, -49.25);
    const [m] = marcadores();
    // Without bubbling, a click on a base does not also reach the map as a click of its own. The
    // offset is added to the z-index Leaflet derives from the marker's height on screen.
    expect(m!.options).toMatchObject({ pane: 'paneRota', keyboard: false, interactive: true, bubblingMouseEvents: false, riseOnHover: true, zIndexOffset: 9000 });
    // The anchor is half the size, so the base's point lies at the centre of the icon; the tap
    // claim tests rely on that centre.
    expect(m!.options.icon!.options).toMatchObject({ iconSize: [44, 44], iconAnchor: [22, 22] });
    const botao = botaoDoMarcador(m!);
    expect([botao.textContent, botao.title, botao.getAttribute('aria-label'), botao.tabIndex]).toEqual(['B', 'Base 1', 'Abrir opções da base 1', -1]);
    expect([tipoPontoOperacionalLabel(), tipoPontoOperacionalIcon()]).toEqual(['Base', 'B']);
  });

  it('the panel of a base at -15.5, -49.25 reads "Base 1", its coordinates with 6 decimals and "Remover base"', () => {
    adicionarBaseOperacional(-15.5, -49.25);
    tocarBase(1);
    expect(painelAberto()).toBe(true);
    expect($('painelBaseOpcoes').getAttribute('aria-hidden')).toBe('false');
    expect(painel()).toEqual({ titulo: 'Base 1', linha: '-15.500000, -49.250000' });
    expect(botaoRemover().textContent).toBe('Remover base');
    $('btnFecharPainelBase').click();
    expect(painelAberto()).toBe(false);
    expect(pontosOperacionais).toHaveLength(1);
  });

  it('closes the hotspot panel when it opens; opening a hotspot leaves it open; a marking closes it', () => {
    adicionarBaseOperacional(-15.5, -49.25);
    abrirPainelFocoOpcoes('<div>Foco recente</div>');
    tocarBase(1);
    expect($('painelFocoOpcoes').classList.contains('hidden-ui')).toBe(true);
    // The closing works one way: a base's panel closes the hotspot's, but a hotspot opened
    // afterwards leaves the base's panel in place.
    abrirPainelFocoOpcoes('<div>Foco recente</div>');
    expect(painelAberto()).toBe(true);
    iniciarMarcacaoOperacional('alvo');
    expect(painelAberto()).toBe(false);
  });

  it('a dragged panel comes back inside the window when it opens; an undragged one keeps its home', () => {
    expect(abrirPainelBaseOpcoes(document.createTextNode('x'))).toBe(true);
    const p = $('painelBaseOpcoes');
    expect(p.style.left).toBe('');
    fecharPainelBaseOpcoes();
    // The class and the inline position stand in for a real drag. The panel starts 500 px past the
    // right edge and 300 px above the top, so both axes need correcting.
    p.classList.add(CLASSE_ARRASTADO);
    p.style.left = window.innerWidth + 500 + 'px';
    p.style.top = '-300px';
    abrirPainelBaseOpcoes(document.createTextNode('x'));
    expect(Number.parseFloat(p.style.left)).toBeLessThan(window.innerWidth);
    expect(p.style.top).toBe('6px');
    // The panel element is shared by the suite, so the class and position would otherwise follow
    // it into later tests.
    p.classList.remove(CLASSE_ARRASTADO);
    p.removeAttribute('style');
  });

  it('without the panel in the page nothing opens and nothing breaks', () => {
    const p = $('painelBaseOpcoes');
    const pai = p.parentElement!;
    // The marker lives in the map and not in the panel, so the base can still be tapped while the
    // panel is out of the page.
    p.remove();
    try {
      expect(abrirPainelBaseOpcoes(document.createTextNode('x'))).toBe(false);
      adicionarBaseOperacional(-15.5, -49.25);
      expect(() => tocarBase(1)).not.toThrow();
    } finally {
      pai.appendChild(p);
    }
  });
});

describe('marking mode "base"', () => {
  it('the next tap adds a base there, stored with its time, and the mode ends', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_760_000_000_000);
    $('btnMarcarBase').click();
    expect(estadoMarcacao.modoMarcacaoOperacional).toBe('base');
    // The result tells whether the tap was used for a marking. The point comes with Leaflet's lng
    // and is stored as lon.
    expect(adicionarPontoOperacional({ lat: -15.5, lng: -49.25 })).toBe(true);
    expect(estadoMarcacao.modoMarcacaoOperacional).toBeNull();
    expect(armazenado()).toEqual([{ tipo: 'base', lat: -15.5, lon: -49.25, criadoEm: 1_760_000_000_000 }]);
    // The mode ended with the first point, so this second tap is not taken and adds nothing.
    expect(adicionarPontoOperacional({ lat: -15.6, lng: -49.25 })).toBe(false);
    expect(pontosOperacionais).toHaveLength(1);
  });

  it('"Limpar bases" during the mode ends it, hides the bar and empties the store', () => {
    adicionarBaseOperacional(-15.5, -49.25);
    tocarBase(1);
    iniciarMarcacaoOperacional('base');
    // Opened again because starting a marking closes the panel; "Limpar bases" then has an open
    // panel and an active mode to end together.
    tocarBase(1);
    expect(painelAberto()).toBe(true);
    $('btnLimparBases').click();
    expect(estadoMarcacao.modoMarcacaoOperacional).toBeNull();
    expect($('marcacaoOperacionalBar').classList.contains('hidden-ui')).toBe(true);
    expect($('btnMarcarBase').textContent).toBe('Marcar base');
    expect(painelAberto()).toBe(false);
    expect(armazenado()).toEqual([]);
    expect(marcadores()).toEqual([]);
  });

  // Clearing ends the marking only when its mode is "base"; a target being marked has nothing to
  // do with the list.
  it('"Limpar bases" leaves a target marking on', () => {
    adicionarBaseOperacional(-15.5, -49.25);
    iniciarMarcacaoOperacional('alvo');
    limparBasesOperacionais();
    expect(estadoMarcacao.modoMarcacaoOperacional).toBe('alvo');
  });
});

describe('tap claim', () => {
  // The last column is the base's number, or null for no claim. A 44 px icon reaches 22 px from
  // its centre: 21 px off on both axes is still inside, 30 px is outside.
  it.each([
    ['on the centre', 0, 0, 1],
    ['21 px off', 21, -21, 1],
    ['30 px off', 30, 0, null],
  ])('a tap %s claims the base under it', (_caso, dx, dy, esperado) => {
    adicionarBaseOperacional(-15.5, -49.25);
    const centro = obterMapa()!.latLngToContainerPoint([-15.5, -49.25]);
    const reivindicada = reivindicarToqueBase(L.point(centro.x + dx, centro.y + dy));
    expect(reivindicada).toBe(esperado === null ? null : marcadores()[esperado - 1]);
  });

  it('of two overlapping bases the lower one on screen, drawn on top, takes the tap', () => {
    const map = obterMapa()!;
    const centro = map.latLngToContainerPoint([-15.5, -49.25]);
    // Ten pixels further down, well within the 44 px icon, so the two bases overlap.
    const abaixo = map.containerPointToLatLng(L.point(centro.x, centro.y + 10));
    // The lower base is added first on purpose: if the most recently added one won, the claim
    // would return the other marker.
    adicionarBaseOperacional(abaixo.lat, abaixo.lng);
    adicionarBaseOperacional(-15.5, -49.25);
    // The tap is 5 px from both centres, so distance cannot decide; the position on screen does.
    expect(reivindicarToqueBase(L.point(centro.x, centro.y + 5))).toBe(marcadores()[0]);
  });
});

describe('hostile stored values', () => {
  const T = 1_750_000_000_000;
  // Picks the log lines about one storage key, so lines about anything else do not disturb the
  // counts.
  const linhasDaChave = (chave = CHAVE_PONTOS_OPERACIONAIS) => obterLinhasDiagnostico().filter((l) => l.includes(`"chave":"${chave}"`));
  /** Bases a hand, another version or a broken write might have left under the key. */
  const JUNK: [string, unknown][] = [
    ['a latitude of 1e308', { lat: 1e308, lon: -49.25, criadoEm: T }],
    ['a latitude NaN (null in JSON)', { lat: Number.NaN, lon: -49.25, criadoEm: T }],
    ['coordinates as texts', { lat: '-15.5', lon: '-49.25', criadoEm: T }],
    ['a nested object as latitude', { lat: { valor: -15.5 }, lon: -49.25, criadoEm: T }],
    ['no latitude', { lon: -49.25, criadoEm: T }],
    ['a nested object as time', { lat: -15.5, lon: -49.25, criadoEm: { t: T } }],
    ['a text', 'base'],
    ['a nested object as type', { tipo: { nome: 'base' }, lat: -15.5, lon: -49.25, criadoEm: T }],
  ];

  it.each(JUNK)('drops a stored base with %s at reading', (_caso, junk) => {
    // The junk comes before the sound base, so the title "Base 1" shows that a dropped record uses
    // up no number. A latitude of 1e308 is finite, so it takes a range check to drop it.
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, JSON.stringify([junk, { lat: -15.6, lon: -49.3, criadoEm: T }]));
    // True says the key held a list, even though one of its records was dropped.
    expect(carregarPontosOperacionais()).toBe(true);
    expect(pontosOperacionais).toEqual([{ lat: -15.6, lon: -49.3, criadoEm: T }]);
    expect(marcadores().map((m) => [botaoDoMarcador(m).title, m.getLatLng().lat])).toEqual([['Base 1', -15.6]]);
  });

  it('of the eight junk records none is drawn, the sound ones are, and one log line tells how many went', () => {
    // The third record has no criadoEm and is still sound: a missing time is accepted, while an
    // object in its place drops the record.
    const sas = [{ lat: -15.6, lon: -49.3, criadoEm: T }, { tipo: 'base', lat: -15.7, lon: -49.4, criadoEm: T + 1 }, { lat: -15.8, lon: -49.5 }];
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, JSON.stringify([...JUNK.map(([, j]) => j), ...sas]));
    carregarPontosOperacionais();
    expect(pontosOperacionais).toEqual(sas);
    expect(marcadores()).toHaveLength(3);
    expect(linhasDaChave()).toHaveLength(1);
    // Eleven records go in: eight are junk, three are kept and none exceeds the cap.
    expect(linhasDaChave()[0]).toContain('"descartados":8,"alemDoLimite":0,"mantidos":3');
  });

  it.each([
    ['a missing key', null, false, 0],
    ['text that is no JSON', '[{"lat":', false, 1],
    ['an object', '{"0":{"lat":-15.5,"lon":-49.25}}', false, 1],
    ['an empty list', '[]', true, 0],
    ['a list of junk only', '[null, 1, "x"]', true, 1],
  ])('%s (%s): the key held a list of its own: %s; %d log line(s)', (_caso, texto, presente, linhas) => {
    // A null text leaves the key missing, which is the one case here with no stored value at all.
    if (texto !== null) localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, texto);
    // Any stored list counts as present, even one that is empty or holds only junk. A missing key
    // and an empty list are ordinary and log nothing; the other three cases log one line.
    expect(carregarPontosOperacionais()).toBe(presente);
    expect(pontosOperacionais).toEqual([]);
    expect(linhasDaChave()).toHaveLength(linhas);
  });

  // Builds n sound bases, each 0.0001 degrees south of the one before and one millisecond later,
  // so criadoEm tells which of them were kept.
  const muitas = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => ({ tipo: 'base', lat: -15 - (desde + i) / 10_000, lon: -49, criadoEm: T + desde + i }));

  it('a stored list longer than the cap loads its first sound bases up to the cap, draws them all and says so once', () => {
    // Two junk records stand ahead of 1500 sound ones. They take no place under the cap of 1000,
    // so the bases kept are those timed T to T + 999, and the remaining 500 are counted as over
    // the limit.
    localStorage.setItem(CHAVE_PONTOS_OPERACIONAIS, JSON.stringify([null, { lat: 1e308, lon: 0 }, ...muitas(MAXIMO_BASES + 500)]));
    carregarPontosOperacionais();
    expect(pontosOperacionais).toHaveLength(MAXIMO_BASES);
    expect(pontosOperacionais[0]).toMatchObject({ criadoEm: T });
    expect(pontosOperacionais.at(-1)).toMatchObject({ criadoEm: T + MAXIMO_BASES - 1 });
    expect(marcadores()).toHaveLength(MAXIMO_BASES);
    expect(linhasDaChave()).toHaveLength(1);
    expect(linhasDaChave()[0]).toContain(`"descartados":2,"alemDoLimite":500,"mantidos":${MAXIMO_BASES}`);
  });

  it('an offline restore brings back at most the cap of sound bases', () => {
    restaurarPontosOperacionais([{ lat: 'a' }, ...muitas(MAXIMO_BASES + 10)]);
    expect(pontosOperacionais).toHaveLength(MAXIMO_BASES);
    // The cap holds for what is written as well: 1010 sound bases come in and 1000 reach the
    // store.
    expect((armazenado() as unknown[]).length).toBe(MAXIMO_BASES);
  });

  it('with the list full, one more base is refused with the dialog, and "Marcar base" does not start a marking', () => {
    const alerta = vi.fn();
    // Defined on window instead of spied on, so it works whether or not the test page has an alert
    // of its own.
    Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alerta });
    restaurarPontosOperacionais(muitas(MAXIMO_BASES));
    const guardado = localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS);
    expect(limiteBasesAtingido()).toBe(true);
    expect(MENSAGEM_LIMITE_BASES).toBe('Limite de 1000 bases atingido. Remova uma base antes de marcar outra.');

    expect(adicionarBaseOperacional(-16, -49)).toBe(false);
    expect(alerta).toHaveBeenLastCalledWith(MENSAGEM_LIMITE_BASES);
    $('btnMarcarBase').click();
    // The refused addition showed the first dialog and the button the second. The button refuses
    // before the mode begins, so the crew is not asked for a tap that could not be used.
    expect(alerta).toHaveBeenCalledTimes(2);
    expect(estadoMarcacao.modoMarcacaoOperacional).toBeNull();
    // A caller adding many asks for no dialog of each and tells the crew once itself.
    expect(adicionarBaseOperacional(-16, -49, false)).toBe(false);
    expect(alerta).toHaveBeenCalledTimes(2);
    expect(pontosOperacionais).toHaveLength(MAXIMO_BASES);
    // The stored text is identical to the one before the refusals, so none of them changed the
    // store.
    expect(localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS)).toBe(guardado);

    // One removal brings the list to 999, which frees a place, and the next addition passes
    // without another dialog.
    removerPontoOperacional(0);
    expect(adicionarBaseOperacional(-16, -49)).toBe(true);
    expect(alerta).toHaveBeenCalledTimes(2);
  });

  it.each([
    [Number.NaN, -49],
    [-16, Number.POSITIVE_INFINITY],
    [91, -49],
    [-16, 181],
  ])('refuses a tapped point %d, %d that is on no globe', (lat, lon) => {
    // Latitude ends at 90 and longitude at 180, so 91 and 181 are just past them. NaN needs a
    // check of its own, since every range comparison with it is false.
    expect(adicionarBaseOperacional(lat, lon)).toBe(false);
    expect(pontosOperacionais).toEqual([]);
  });
});

describe('drawing many bases', () => {
  /** Handlers of a map event: the kit scans them all for a double at every subscription. */
  const tratadores = (tipo: string) => ((obterMapa() as unknown as { _events: Record<string, unknown[] | undefined> })._events[tipo] ?? []).length;

  it('subscribes the map once for every base, and a zoom still moves each marker to its point', () => {
    const map = obterMapa()!;
    // One base is drawn before counting, so handlers that come with the first marker are already
    // in the count.
    restaurarPontosOperacionais([{ lat: -15.5, lon: -49.25, criadoEm: 1 }]);
    const antes = ['zoom', 'viewreset', 'zoomanim'].map(tratadores);
    restaurarPontosOperacionais(Array.from({ length: 500 }, (_, i) => ({ lat: -15.5 - i / 1000, lon: -49.25, criadoEm: i + 1 })));
    // Going from 1 base to 500 must add no handler; one per marker would make each new
    // subscription scan a longer list.
    expect(['zoom', 'viewreset', 'zoomanim'].map(tratadores)).toEqual(antes);
    expect(marcadores()).toHaveLength(500);

    // Without animation the zoom is finished when the call returns, so the positions can be read
    // straight away.
    map.setZoom(14, { animate: false });
    // The first and the last marker are checked, which shows that the shared handler reaches both
    // ends of the list.
    for (const m of [marcadores()[0]!, marcadores()[499]!]) {
      const esperado = map.latLngToLayerPoint(m.getLatLng()).round();
      // A flat translation: no marker gets a compositing layer of its own.
      expect(m.getElement()!.style.transform).toBe(`translate(${esperado.x}px, ${esperado.y}px)`);
    }
    // The zoom is put back here because beforeEach does not reset the map's view.
    map.setZoom(12, { animate: false });
    limparBasesOperacionais();
    expect(marcadores()).toEqual([]);
  });
});
