// @vitest-environment happy-dom
// Sharing on the real page markup and a real map view, wired as the start-up wires it: the
// card's button following the operation, the panel's code and QR, and a code taken in, through
// the target's, the manual fence's and the bases' own paths.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assinarAnuncios, preencherPortas } from '../app/inicio';
import { ouvir } from '../core/eventos';
import { criarMapa, obterCamadas, obterMapa } from '../map/mapa';
import { instalarPainelFoco } from '../map/painelFoco';
import { corpoDaPagina } from '../testes/paginaDoApp';
import { estadoAlvo, limparAlvoOperacional, definirAlvoDoMapa } from './alvo';
import { adicionarBaseOperacional, CHAVE_PONTOS_OPERACIONAIS, instalarBases, pontosOperacionais, restaurarPontosOperacionais } from './bases';
import { criarGrupoCercoManual, instalarCercoManual } from './cercoManual';
import { estradasCamadasPorAlvo, removerAceiroDoAlvo } from './cercos';
import { codificarOperacao, decodificarOperacao, MSG_CONFERENCIA, MSG_TITULO_LONGO, conferencia, type OperacaoCompartilhada, type ParCoordenadas } from './codigoOperacao';
import {
  abrirCompartilhamento,
  abrirEntradaDeCodigo,
  abrirOperacaoDoEndereco,
  fecharPainelCompartilhar,
  instalarCompartilhamento,
  operacaoParaCompartilhar,
} from './compartilharOperacao';
import { instalarMarcacao } from './marcacao';

/**
 * The cast hides a missing id: a null from getElementById passes the compiler and fails at the
 * first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const conteudo = () => $('painelCompartilharConteudo');
/**
 * Read from the class that showing the panel removes and closing it adds, so it holds even when
 * the panel has no content.
 */
const painelAberto = () => !$('painelCompartilhar').classList.contains('hidden-ui');
/**
 * Matches the whole label, so 'Copiar' does not pick up 'Copiar link'. Undefined when no button
 * has that label, which the damaged-code cases use to show that "Confirmar" is not offered.
 */
const botaoComTexto = (texto: string) =>
  [...conteudo().querySelectorAll('button')].find((b) => b.textContent === texto) as HTMLButtonElement | undefined;

/**
 * The listener in beforeAll is added once for the whole run, so this total carries over between
 * tests unless beforeEach zeroes it.
 */
let salvamentos = 0;

// Runs once because the listeners stay on the page and the sharing installer ignores a second
// call. The markup must come first: the map and the installers work on elements that have to exist
// by then.
beforeAll(() => {
  // Every property read on this fake context gives a function that does nothing, so canvas drawing
  // calls pass without a real canvas.
  HTMLCanvasElement.prototype.getContext = (() => new Proxy({}, { get: () => () => undefined })) as never;
  document.body.innerHTML = corpoDaPagina();
  criarMapa('map');
  // Leaflet needs a centre and a zoom before it can place layers, so the view is set before any
  // test draws.
  obterMapa()!.setView([-16.7, -49.3], 12);
  preencherPortas();
  assinarAnuncios();
  instalarPainelFoco();
  instalarMarcacao();
  instalarCercoManual();
  instalarBases();
  instalarCompartilhamento();
  ouvir('salvamento-solicitado', () => salvamentos++);
});

/**
 * The fence ids are copied to an array before removal, so the loop does not walk a map that is
 * shrinking. Storage is cleared last, taking with it whatever the earlier steps may have written.
 */
function esvaziar(): void {
  limparAlvoOperacional();
  for (const id of [...estradasCamadasPorAlvo.keys()]) removerAceiroDoAlvo(id);
  restaurarPontosOperacionais([]);
  localStorage.clear();
}

// The counter is zeroed after the clean-up, so a save announced while emptying does not count for
// the test that follows.
beforeEach(() => {
  esvaziar();
  fecharPainelCompartilhar();
  salvamentos = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Moves 0.0013 north and 0.0021 west per point: linha(-16.7, -49.3, 3) gives -16.7/-49.3,
 * -16.6987/-49.3021 and -16.6974/-49.3042. Rounding drops floating-point noise, and the values fit
 * in the five decimals a code carries, so tests can compare them exactly after a round trip.
 */
function linha(lat: number, lon: number, n: number): ParCoordenadas[] {
  return Array.from({ length: n }, (_, i): ParCoordenadas => [Number((lat + i * 0.0013).toFixed(6)), Number((lon - i * 0.0021).toFixed(6))]);
}

/**
 * The three fences start at different places and the five bases have different latitudes, so
 * nothing here counts as a repeat of something else in the same code. The tests rely on the totals
 * of 3 and 5.
 */
const OPERACAO: OperacaoCompartilhada = {
  alvo: { lat: -16.71, lon: -49.31, titulo: 'Foco da Serra' },
  cercos: [linha(-16.7, -49.3, 20), linha(-16.72, -49.28, 20), linha(-16.74, -49.26, 20)],
  bases: [-16.69, -16.7, -16.71, -16.72, -16.73].map((lat, i) => ({ lat, lon: -49.35 + i * 0.01 })),
};

/**
 * Throws the encoder's own message, so a fixture that cannot be encoded fails there instead of
 * passing a bad code on.
 */
function codigo(op: OperacaoCompartilhada): string {
  const r = codificarOperacao(op);
  if (!r.ok) throw new Error(r.mensagem);
  return r.codigo;
}

/** Everything the crew could lose: target, fences by id and points, bases in memory and stored. */
function estado(): string {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  // A string lets one toBe compare everything. Fences appear in insertion order, so a fence
  // removed and added again can also show as a change.
  return JSON.stringify({
    alvo: alvo && [alvo.lat, alvo.lon, alvo.titulo],
    cercos: [...estradasCamadasPorAlvo].map(([id, g]) => [id, g.__cercoManualCoords]),
    bases: pontosOperacionais,
    guardado: localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS),
  });
}

/**
 * The field is read only when "Abrir" is clicked, so setting its value without an input event is
 * enough. A good code replaces this content with the confirmation; a bad one leaves the field and
 * the alert in place.
 */
function colarEAbrir(texto: string): void {
  abrirEntradaDeCodigo();
  const campo = conteudo().querySelector('textarea') as HTMLTextAreaElement;
  campo.value = texto;
  botaoComTexto('Abrir')!.click();
}

describe('botão "Compartilhar operação"', () => {
  it('fica ativo só com um alvo, um cerco manual ou uma base', () => {
    const botao = $<HTMLButtonElement>('btnCompartilharOperacao');
    expect(botao.disabled).toBe(true);
    adicionarBaseOperacional(-16.7, -49.3);
    expect(botao.disabled).toBe(false);
    restaurarPontosOperacionais([]);
    // A restore announces nothing of its own: the next change brings the button along.
    limparAlvoOperacional();
    expect(botao.disabled).toBe(true);
    // Three points are enough: the button counts a manual fence from two points up.
    criarGrupoCercoManual('x_manual_1', linha(-16.7, -49.3, 3));
    expect(botao.disabled).toBe(false);
    removerAceiroDoAlvo('x_manual_1');
    expect(botao.disabled).toBe(true);
    definirAlvoDoMapa(-16.7, -49.3, 'Foco');
    expect(botao.disabled).toBe(false);
    limparAlvoOperacional();
    expect(botao.disabled).toBe(true);
    // Opening a shared code needs nothing on the map.
    expect($<HTMLButtonElement>('btnAbrirOperacaoCompartilhada').disabled).toBe(false);
  });
});

describe('painel de compartilhamento', () => {
  it('mostra o código da operação na tela, o QR do link e copia o texto e o link', async () => {
    definirAlvoDoMapa(-16.71, -49.31, 'Foco <b>da</b> Serra');
    criarGrupoCercoManual('a_manual_1', linha(-16.7, -49.3, 4));
    adicionarBaseOperacional(-16.69, -49.35);
    $('btnCompartilharOperacao').click();
    expect(painelAberto()).toBe(true);

    const codigoNaTela = (conteudo().querySelector('textarea') as HTMLTextAreaElement).value;
    const lido = decodificarOperacao(codigoNaTela);
    // When decoding fails the left side is false, so the comparison fails instead of reading a
    // missing operacao.
    expect(lido.ok && lido.operacao).toEqual({
      alvo: { lat: -16.71, lon: -49.31, titulo: 'Foco <b>da</b> Serra' },
      cercos: [linha(-16.7, -49.3, 4)],
      bases: [{ lat: -16.69, lon: -49.35 }],
    });
    expect(operacaoParaCompartilhar().bases).toEqual([{ lat: -16.69, lon: -49.35 }]);
    // The title is text on screen, never markup.
    expect(conteudo().querySelector('b')).toBeNull();
    expect(conteudo().querySelector('.compartilhar-resumo')!.textContent).toBe('Alvo: Foco <b>da</b> Serra (-16.71000, -49.31000), 1 cerco manual, 1 base');
    // The panel opens before the QR is ready, because the generator is imported on demand.
    // Throwing makes waitFor try again until the svg is there.
    const svg = await vi.waitFor(() => {
      const desenhado = conteudo().querySelector('.compartilhar-qr svg');
      if (!desenhado) throw new Error('QR ainda não desenhado');
      return desenhado;
    });
    // Each dark module adds at least 12 characters, as in "M4 4h1v1h-1z", so nine modules already
    // pass 100.
    expect(svg.querySelector('path')!.getAttribute('d')!.length).toBeGreaterThan(100);

    const copiados: string[] = [];
    // Defined as configurable so that it can be defined again; restoreAllMocks does not undo
    // defineProperty.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copiados.push(t) } });
    Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: vi.fn() });
    botaoComTexto('Copiar')!.click();
    botaoComTexto('Copiar link')!.click();
    // The buttons do not wait for the copy to end, so the test waits for both texts to arrive.
    await vi.waitFor(() => expect(copiados).toHaveLength(2));
    expect(copiados[0]).toBe(`Alvo: -16.71000, -49.31000 - Foco <b>da</b> Serra - 1 cerco manual, 1 base - ${codigoNaTela}`);
    expect(copiados[1]).toBe(location.origin + location.pathname + '#op=' + codigoNaTela);
  });

  it('uma operação grande demais para um QR diz isso e ainda dá o código', async () => {
    // The limit is version 25, which is 25 * 4 + 17 = 117 modules a side. Past it, or when the
    // generator itself refuses the text, svgQr gives null and the panel shows the message instead.
    const longa = Array.from({ length: 600 }, (_, i): ParCoordenadas => [-16 - i * 0.01, -49 + Math.sin(i) * 0.3]);
    criarGrupoCercoManual('a_manual_9', longa);
    abrirCompartilhamento();
    await vi.waitFor(() => expect(conteudo().textContent).toContain('Operação grande demais para QR. Envie o código ou o link.'));
    expect(conteudo().querySelector('svg')).toBeNull();
    const lido = decodificarOperacao((conteudo().querySelector('textarea') as HTMLTextAreaElement).value);
    expect(lido.ok && lido.operacao.cercos[0]!.length).toBe(600);
  });
});

describe('abrir um código', () => {
  it('mostra o que traz, não muda nada antes de "Confirmar", e depois é tudo desta equipe', () => {
    // A fence of this crew already under an id such as the new ones could take.
    criarGrupoCercoManual('manual_1', linha(-16.6, -49.2, 3));
    adicionarBaseOperacional(-16.5, -49.5);
    // Taken after this crew's own fence and base exist, so the later comparison also covers them.
    const antes = estado();
    colarEAbrir(codigo(OPERACAO));
    expect(conteudo().querySelector('.compartilhar-resumo')!.textContent).toBe('Alvo: Foco da Serra (-16.71000, -49.31000), 3 cercos manuais, 5 bases');
    expect(estado()).toBe(antes);

    botaoComTexto('Confirmar')!.click();
    expect(painelAberto()).toBe(false);
    const alvo = estadoAlvo.alvoOperacionalAtual!;
    expect([alvo.lat, alvo.lon, alvo.titulo]).toEqual([-16.71, -49.31, 'Foco da Serra']);
    expect(obterCamadas().layerAlvoOperacional.getLayers()).toHaveLength(1);

    // A Map keeps insertion order, so the crew's own fence comes first and the three from the code
    // follow in the code's order.
    const manuais = [...estradasCamadasPorAlvo].filter(([, g]) => g.__tipoCerco === 'manual');
    expect(manuais).toHaveLength(4);
    expect(manuais[0]![1].__cercoManualCoords).toEqual(linha(-16.6, -49.2, 3));
    expect(manuais.slice(1).map(([, g]) => g.__cercoManualCoords)).toEqual(OPERACAO.cercos);
    const ids = manuais.map(([id]) => id);
    expect(new Set(ids).size).toBe(4);
    // The new fences are drawn on the fence layer like one drawn by hand, under the target's id.
    for (const id of ids.slice(1)) expect(id.startsWith(alvo.alvoId + '_manual_')).toBe(true);
    expect(obterCamadas().layerEstradasDestaque.getLayers()).toHaveLength(4);

    const guardadas = JSON.parse(localStorage.getItem(CHAVE_PONTOS_OPERACIONAIS)!) as { lat: number; lon: number; tipo: string }[];
    expect(guardadas.map((b) => [b.lat, b.lon, b.tipo])).toEqual([[-16.5, -49.5, 'base'], ...OPERACAO.bases.map((b) => [b.lat, b.lon, 'base'])]);
    expect(obterCamadas().layerPontosOperacionais.getLayers()).toHaveLength(6);
    // Only the presence of a request is checked, since setting the target or adding bases may ask
    // for saves too.
    expect(salvamentos).toBeGreaterThan(0);
  });

  it('o mesmo código aberto duas vezes não duplica cercos nem bases', () => {
    const c = codigo(OPERACAO);
    colarEAbrir(c);
    botaoComTexto('Confirmar')!.click();
    // Holds 3 fences and 5 bases. On the second opening all eight match by coordinates at five
    // decimals and are skipped, while the target is simply set again.
    const depois = [estradasCamadasPorAlvo.size, pontosOperacionais.length];
    colarEAbrir(c);
    expect(conteudo().textContent).toContain('O alvo atual será trocado por este.');
    botaoComTexto('Confirmar')!.click();
    expect([estradasCamadasPorAlvo.size, pontosOperacionais.length]).toEqual(depois);
  });

  it('com as bases no limite, um código com várias bases avisa uma vez só', () => {
    const alerta = vi.fn();
    Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alerta });
    // These bases all lie on longitude -48, away from those in the code, so none is skipped as a
    // repeat: all five are tried and refused.
    restaurarPontosOperacionais(Array.from({ length: 1000 }, (_, i) => ({ tipo: 'base', lat: -15 - i * 0.001, lon: -48, criadoEm: 1_700_000_000_000 + i })));
    colarEAbrir(codigo(OPERACAO));
    botaoComTexto('Confirmar')!.click();
    expect(OPERACAO.bases.length).toBeGreaterThan(1);
    // Comparing the whole call list checks the wording and that there was exactly one dialog.
    expect(alerta.mock.calls).toEqual([['Limite de 1000 bases atingido. Remova uma base antes de marcar outra.']]);
    expect(pontosOperacionais).toHaveLength(1000);
  });

  it('"Cancelar" fecha sem mudar nada', () => {
    definirAlvoDoMapa(-16.1, -49.1, 'Meu alvo');
    const antes = estado();
    colarEAbrir(codigo(OPERACAO));
    botaoComTexto('Cancelar')!.click();
    expect(painelAberto()).toBe(false);
    expect(estado()).toBe(antes);
  });

  // The first case swaps the character at index 10 for 'A', or for 'B' if it was 'A', so the code
  // really changes. The third ignores the code it receives and appends the matching conferencia to
  // its own long body; without that, the check would fail first and the title message would not be
  // reached.
  it.each([
    ['um caractere trocado', (c: string) => c.slice(0, 10) + (c[10] === 'A' ? 'B' : 'A') + c.slice(11), MSG_CONFERENCIA],
    ['cortado', (c: string) => c.slice(0, -5), MSG_CONFERENCIA],
    ['título de 10 000 caracteres', () => `QM1b_55lDvkzsJ.n${'eH'.repeat(5000)}`.replace(/^QM1(.*)$/, (_m, corpo: string) => `QM1${corpo}.${conferencia(corpo)}`), MSG_TITULO_LONGO],
  ])('%s: a mensagem do código, e nada muda', (_nome, estragar, mensagem) => {
    adicionarBaseOperacional(-16.5, -49.5);
    const antes = estado();
    colarEAbrir(estragar(codigo(OPERACAO)));
    expect(conteudo().querySelector('[role="alert"]')!.textContent).toBe(mensagem);
    expect(botaoComTexto('Confirmar')).toBeUndefined();
    expect(estado()).toBe(antes);
  });

  it('uma rota compartilhada mostra só seus pontos e não cria rota', () => {
    // The route travels only as its two end points, which the confirmation prints with five
    // decimals.
    colarEAbrir(codigo({ ...OPERACAO, rota: { origem: [-16.5, -49.1], destino: [-16.71, -49.31] } }));
    expect(conteudo().textContent).toContain('Rota de -16.50000, -49.10000 até -16.71000, -49.31000: não é aberta; calcule a sua em "Rota até alvo".');
  });
});

describe('o link ao abrir o aplicativo', () => {
  it('com #op= mostra a confirmação e limpa o endereço; sem ele, nada', () => {
    const c = codigo(OPERACAO);
    // replaceState fires no hashchange, so the installed listener stays quiet and the direct call
    // below does the reading.
    history.replaceState(null, '', location.pathname + '?x=1#op=' + c);
    expect(abrirOperacaoDoEndereco()).toBe(true);
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
    expect(conteudo().querySelector('.compartilhar-resumo')!.textContent).toBe('Alvo: Foco da Serra (-16.71000, -49.31000), 3 cercos manuais, 5 bases');
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
    fecharPainelCompartilhar();
    // The first call cleared the fragment, so the second finds no mark and leaves the panel
    // closed.
    expect(abrirOperacaoDoEndereco()).toBe(false);
    expect(painelAberto()).toBe(false);
  });

  it('um link aberto com o aplicativo já aberto (só o fragmento muda) também pede a confirmação', () => {
    history.replaceState(null, '', location.pathname + '#op=' + codigo(OPERACAO));
    // Sent by hand because replaceState does not raise it; this goes through the listener added at
    // installation.
    window.dispatchEvent(new Event('hashchange'));
    expect(conteudo().querySelector('.compartilhar-resumo')!.textContent).toBe('Alvo: Foco da Serra (-16.71000, -49.31000), 3 cercos manuais, 5 bases');
    expect(location.hash).toBe('');
    expect(estadoAlvo.alvoOperacionalAtual).toBeNull();
  });

  it('um link estragado mostra a mensagem com o código no campo', () => {
    const c = codigo(OPERACAO).slice(0, -3);
    history.replaceState(null, '', location.pathname + '#op=' + c);
    expect(abrirOperacaoDoEndereco()).toBe(true);
    // The field gets the code without the '#op=' in front, cut short just as it came.
    expect((conteudo().querySelector('textarea') as HTMLTextAreaElement).value).toBe(c);
    expect(conteudo().querySelector('[role="alert"]')!.textContent).toBe(MSG_CONFERENCIA);
    expect(location.hash).toBe('');
  });
});
