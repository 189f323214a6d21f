// @vitest-environment happy-dom
// The export buttons on the page: enabled only with something to export, a message and no file
// for an empty operation, one download named after the date and the target, the object address
// revoked afterwards, and inside the Android shell the text handed to the shell's clipboard too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redefinirModoHost } from '../core/host';
import { estadoPercurso } from '../navigation/percurso';
import { errosDeSchema, lerDeVolta, SCHEMA_GPX, SCHEMA_KML } from '../testes/exportacao';
import { esvaziarOperacao } from '../testes/operacaoVazia';
import { estadoAlvo, type AlvoOperacional } from './alvo';
import { pontosOperacionais } from './bases';
import { criarGrupoCercoManual } from './cercoManual';
import {
  atualizarBotoesExportacao,
  exportarOperacao,
  instalarExportarOperacao,
  MSG_NADA_PARA_EXPORTAR,
  REVOGAR_ENDERECO_APOS_MS,
} from './exportarOperacao';

/**
 * Typed view of the two globals used here: the shell's bridge, present only in the test that sets
 * it, and happy-dom's control for changing the page address.
 */
const raiz = globalThis as unknown as { TavrinoAndroid?: { copiarTexto?: (t: string) => void }; happyDOM: { setURL(url: string): void } };
/**
 * Noon in local time, well away from midnight, so the day in the expected file names is
 * 2026-12-25.
 */
const AGORA = new Date(2026, 11, 25, 12, 0, 0).getTime();

/**
 * Refilled by beforeEach. The downloaded text is kept as a promise because Blob.text() is
 * asynchronous.
 */
let alerta: ReturnType<typeof vi.fn>;
let baixados: { nome: string; href: string; texto: Promise<string> }[];
let blobs: Map<string, Blob>;
let revogados: string[];

function alvo(titulo: string): AlvoOperacional {
  return { lat: -16.68, lon: -49.25, titulo, alvoId: 'alvo_a', coords: [[-16.68, -49.25]], definidoEm: 1, vento: { status: 'idle' }, altitude: { status: 'idle' } };
}

/**
 * The host mode is reset after the address changes, so a mode settled under the earlier address
 * does not carry over.
 */
function paginaEm(url: string): void {
  raiz.happyDOM.setURL(url);
  redefinirModoHost();
}

beforeEach(() => {
  // Only the timeout functions are faked: the delayed revocation then waits for
  // advanceTimersByTime, while promises and the other timers that awaited work may need keep
  // running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML =
    '<button id="btnExportarGpx" type="button" disabled>Exportar GPX</button><button id="btnExportarKml" type="button" disabled>Exportar KML</button>';
  alerta = vi.fn();
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: alerta });
  // Each read of the clipboard returns a new stub whose writeText succeeds, so a copy can complete
  // but its calls are not recorded here.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => ({ writeText: vi.fn(async () => undefined) }) });
  baixados = [];
  blobs = new Map();
  revogados = [];
  let n = 0;
  // Hands out numbered addresses and remembers the blob behind each one, so the click stub can
  // find the content from the link's href.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const href = `blob:teste/${++n}`;
    blobs.set(href, blob as Blob);
    return href;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((href) => void revogados.push(href));
  // A plain function, not an arrow, because `this` must be the clicked link. The name and address
  // are recorded during the click, before baixarArquivo removes the link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    baixados.push({ nome: this.download, href: this.href, texto: blobs.get(this.href)!.text() });
  });
  paginaEm('http://127.0.0.1:8080/');
});

// The operation lives in module-level state shared by the tests, so it is emptied here. Returning
// to real timers drops pending revocations, and the host mode is reset once the bridge is gone.
afterEach(() => {
  esvaziarOperacao();
  delete raiz.TavrinoAndroid;
  vi.useRealTimers();
  vi.restoreAllMocks();
  redefinirModoHost();
});

/**
 * Returns the disabled flags, GPX first: true means the button cannot be pressed.
 */
function botoes(): boolean[] {
  return ['btnExportarGpx', 'btnExportarKml'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
}

describe('export buttons', () => {
  it('are enabled only while there is something to export', () => {
    // Wiring happens once per module load, while beforeEach replaces the buttons, so a later
    // test's buttons would have no click listeners. The export tests below call exportarOperacao
    // directly for that reason or not, and should not rely on clicks.
    instalarExportarOperacao();
    atualizarBotoesExportacao();
    expect(botoes()).toEqual([true, true]);
    pontosOperacionais.push({ tipo: 'base', lat: -16.8, lon: -49.4, criadoEm: 1 });
    atualizarBotoesExportacao();
    expect(botoes()).toEqual([false, false]);
    pontosOperacionais.splice(0);
    // One fix is enough for a path, whereas haAlgoParaExportar asks a route for at least two
    // coordinates.
    estadoPercurso.rotaPontos = [{ lat: -16, lon: -49, accuracy: 4, timestamp: 3 }];
    atualizarBotoesExportacao();
    expect(botoes()).toEqual([false, false]);
  });

  it.each(['gpx', 'kml'] as const)('an empty operation (%s) gets the message and no file', async (formato) => {
    await exportarOperacao(formato, AGORA);
    expect(alerta).toHaveBeenCalledWith(MSG_NADA_PARA_EXPORTAR);
    expect(baixados).toEqual([]);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it.each([
    ['gpx', 'quelvaris-2026-12-25-foco-3-goiania.gpx', SCHEMA_GPX, 'application/gpx+xml;charset=utf-8'],
    ['kml', 'quelvaris-2026-12-25-foco-3-goiania.kml', SCHEMA_KML, 'application/vnd.google-earth.kml+xml;charset=utf-8'],
  ] as const)('%s: one download, named by date and target, valid, address revoked later', async (formato, nome, schema, tipo) => {
    // The title has to survive in two forms: reduced to "foco-3-goiania" in the file name, and
    // unchanged when the file's text is read back.
    estadoAlvo.alvoOperacionalAtual = alvo('Foco 3 · <Goiânia>');
    criarGrupoCercoManual('m1', [[-16.6, -49.2], [-16.61, -49.21]]);
    await exportarOperacao(formato, AGORA);
    expect(alerta).not.toHaveBeenCalled();
    expect(baixados.map((b) => b.nome)).toEqual([nome]);
    expect(blobs.get(baixados[0]!.href)!.type).toBe(tipo);
    const texto = await baixados[0]!.texto;
    expect(await errosDeSchema(texto, schema)).toEqual([]);
    expect(lerDeVolta(texto, formato).features.map((f) => f.properties?.name)).toEqual(expect.arrayContaining(['Foco 3 · <Goiânia>', 'Cerco manual 1']));
    // The link is gone from the page; the address lives a while for the browser to read.
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(revogados).toEqual([]);
    // No time passes for the faked timeout until this line, so the address is still alive above
    // and is revoked exactly once after the full 10,000 ms.
    vi.advanceTimersByTime(REVOGAR_ENDERECO_APOS_MS);
    expect(revogados).toEqual([baixados[0]!.href]);
  });

  it('inside the Android shell the text also goes to the shell, with no dialog', async () => {
    const ponte = vi.fn();
    // The bridge is in place before paginaEm resets the host mode, so the next modoHost call finds
    // both the bridge and the shell's address.
    raiz.TavrinoAndroid = { copiarTexto: ponte };
    paginaEm('https://appassets.androidplatform.net/index.html');
    pontosOperacionais.push({ tipo: 'base', lat: -16.8, lon: -49.4, criadoEm: 1 });
    await exportarOperacao('kml', AGORA);
    // Without a target the title passed on is empty, and the file name ends in "operacao".
    expect(baixados.map((b) => b.nome)).toEqual(['quelvaris-2026-12-25-operacao.kml']);
    expect(ponte).toHaveBeenCalledTimes(1);
    expect(ponte.mock.calls[0]![0]).toBe(await baixados[0]!.texto);
    expect(alerta).not.toHaveBeenCalled();
  });

  it('outside the shell a download that cannot start falls back to the copy', async () => {
    // The throw comes before baixarArquivo holds an address, so it returns false with nothing to
    // revoke, and exportarOperacao goes on to the copy.
    vi.mocked(URL.createObjectURL).mockImplementation(() => {
      throw new Error('sem blobs');
    });
    pontosOperacionais.push({ tipo: 'base', lat: -16.8, lon: -49.4, criadoEm: 1 });
    await exportarOperacao('gpx', AGORA);
    expect(baixados).toEqual([]);
    expect(alerta).toHaveBeenCalledWith('Arquivo GPX copiado. Cole em um app de mapas ou em uma mensagem.');
  });

  it('a normal download outside the shell copies nothing', async () => {
    pontosOperacionais.push({ tipo: 'base', lat: -16.8, lon: -49.4, criadoEm: 1 });
    await exportarOperacao('gpx', AGORA);
    expect(baixados).toHaveLength(1);
    // The fallback test above shows that a copy outside the shell ends in an alert, so silence
    // here means the copy was not made.
    expect(alerta).not.toHaveBeenCalled();
  });
});
