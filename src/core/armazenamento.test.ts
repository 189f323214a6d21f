// @vitest-environment happy-dom
// The one reader of stored keys: whatever a key holds, the caller gets a value it can use or the
// empty one, a broken key is told once in the diagnostic log, and a store that throws is a store
// without the key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  coordenadaValida,
  ehObjeto,
  esquecerRelatosArmazenamento,
  gravarArmazenado,
  gravarTextoArmazenado,
  instanteValido,
  lerArmazenado,
  lerTextoArmazenado,
  marcaDeTempoValida,
  registrosValidos,
  removerArmazenado,
} from './armazenamento';
import { limparDiagnostico, obterLinhasDiagnostico } from './diagnostico';
import { usarLojaQueRecusa, type MetodoLoja } from '../testes/lojaRecusada';

const CHAVE = 'chave_de_teste_v1';
/**
 * The tests compare against this object with `toBe`, so they pass only when the reader hands back
 * the very fallback it was given, not a look-alike. A null or an empty list could be mistaken for
 * something read from the store.
 */
const VAZIO: unknown = Object.freeze({ vazio: true });
/**
 * Picks the log lines by the key as it stands in their JSON data, so a report about another key
 * does not change the counts.
 */
const linhasDaChave = () => obterLinhasDiagnostico().filter((l) => l.includes(`"chave":"${CHAVE}"`));

/** A list of numbers, or undefined for anything else. */
const listaDeNumeros = (valor: unknown): unknown => (Array.isArray(valor) && valor.every((n) => typeof n === 'number') ? valor : undefined);

beforeEach(() => {
  localStorage.clear();
  limparDiagnostico();
  // The sets of reported keys belong to the module and outlive a test. Nearly all tests here share
  // one key, so without this reset the first report would silence those of later tests.
  esquecerRelatosArmazenamento();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Runs after a failed test too, so a refusing store does not leak into the next one. The
  // refused-write test has already called this function itself, so it has to bear a second call.
  restaurarLoja?.();
  restaurarLoja = null;
});

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole module
 * has been evaluated.
 */
let restaurarLoja: (() => void) | null = null;

/**
 * Keeps a single restore function: a second call within one test would overwrite the first, so
 * name all the refused methods in one call.
 */
function lojaQueRecusa(...recusados: MetodoLoja[]): void {
  restaurarLoja = usarLojaQueRecusa(...recusados);
}

describe('lerArmazenado', () => {
  it('a missing key gives the empty value without a log line', () => {
    expect(lerArmazenado(CHAVE, listaDeNumeros, VAZIO)).toBe(VAZIO);
    expect(linhasDaChave()).toEqual([]);
  });

  it('a sound value comes back as the validator gives it', () => {
    localStorage.setItem(CHAVE, '[1,2,3]');
    // The validator may return another type than the stored one: here the list becomes its length,
    // 3. The fallback -1 is no possible length, so the two outcomes cannot be confused.
    expect(lerArmazenado(CHAVE, (v) => (listaDeNumeros(v) as number[] | undefined)?.length, -1)).toBe(3);
    expect(linhasDaChave()).toEqual([]);
  });

  // Each row fails at one of two stages. The first two stop at JSON.parse, the empty text among
  // them, since an empty string is not the null of a missing key. The others parse, and then the
  // validator returns undefined or throws; both give the same reason.
  it.each([
    ['text that is no JSON', '[1,2', listaDeNumeros, 'texto ilegível'],
    ['an empty text', '', listaDeNumeros, 'texto ilegível'],
    ['a value the validator refuses (undefined)', '{"a":1}', listaDeNumeros, 'formato inesperado'],
    [
      'a validator that throws',
      '[1]',
      () => {
        throw new TypeError('boom');
      },
      'formato inesperado',
    ],
    // The lookup a plain object would do on "__proto__" or "constructor" gives a function.
    ['a validator tripped by an inherited name', '{"tipo":"constructor"}', (v: unknown) => ({ city: 4 } as Record<string, number>)[(v as { tipo: string }).tipo].toFixed(0), 'formato inesperado'],
  ])('%s gives the empty value and one WARN line naming the key', (_caso, texto, validar, motivo) => {
    localStorage.setItem(CHAVE, texto);
    // The cast is needed because the rows carry validators of different signatures.
    expect(lerArmazenado(CHAVE, validar as (v: unknown) => unknown, VAZIO)).toBe(VAZIO);
    const linhas = linhasDaChave();
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(/ WARN armazenamento: Valor guardado ignorado: /);
    expect(linhas[0]).toContain(motivo);
  });

  it('a broken key is logged once per run however often it is read, and again after a reset', () => {
    localStorage.setItem(CHAVE, 'nada disso');
    for (let i = 0; i < 5; i++) lerArmazenado(CHAVE, listaDeNumeros, VAZIO);
    // Another fault of the same key later in the run adds no line either.
    localStorage.setItem(CHAVE, '{"x":1}');
    // This text parses but is no list, so its reason would differ from the first one. Reports are
    // remembered by key alone, so the first reason stands.
    lerArmazenado(CHAVE, listaDeNumeros, VAZIO);
    expect(linhasDaChave()).toHaveLength(1);
    localStorage.setItem('outra_chave_v1', '{');
    lerArmazenado('outra_chave_v1', listaDeNumeros, VAZIO);
    // One line for each of the two keys: the once-per-run rule does not let one broken key hide
    // another.
    expect(obterLinhasDiagnostico()).toHaveLength(2);
    esquecerRelatosArmazenamento();
    lerArmazenado(CHAVE, listaDeNumeros, VAZIO);
    // Two lines for this key now, one from before the reset and one from after it.
    expect(linhasDaChave()).toHaveLength(2);
  });

  it('a store that throws on getItem reads as a missing key, logged once', () => {
    lojaQueRecusa('getItem');
    expect(lerArmazenado(CHAVE, listaDeNumeros, VAZIO)).toBe(VAZIO);
    // The text reader turns the exception into null, which the JSON reader above takes for a
    // missing key. Both reads report through the same set, hence the single line below.
    expect(lerTextoArmazenado(CHAVE)).toBeNull();
    expect(linhasDaChave()).toHaveLength(1);
    expect(linhasDaChave()[0]).toContain('leitura recusada');
  });

  it('a page barred from localStorage altogether reads every key as missing', () => {
    // Kept so that the real property can be put back in the `finally`; the hook before the next
    // test calls `localStorage.clear()` and would throw on the barred getter.
    const descritor = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // Even `typeof localStorage` runs this getter and throws, which is why the lookup of the
      // store has to sit inside a try.
      get() {
        throw new DOMException('barrado', 'SecurityError');
      },
    });
    try {
      expect(lerArmazenado(CHAVE, listaDeNumeros, VAZIO)).toBe(VAZIO);
      // With no store at all, the write raises its own error inside the try, so it ends in the
      // same false and log line as a refused `setItem`.
      expect(gravarArmazenado(CHAVE, [1])).toBe(false);
    } finally {
      Object.defineProperty(window, 'localStorage', descritor);
    }
  });
});

describe('writing', () => {
  it('writes the JSON of the value, and a refused write keeps the older value, logged once', () => {
    expect(gravarArmazenado(CHAVE, [1, 2])).toBe(true);
    expect(localStorage.getItem(CHAVE)).toBe('[1,2]');
    lojaQueRecusa('setItem');
    expect(gravarArmazenado(CHAVE, [3])).toBe(false);
    // The JSON writer ends in this text writer, so both refusals meet the same set of reported
    // writes and leave one line. That set is separate from the one for reads.
    expect(gravarTextoArmazenado(CHAVE, '[4]')).toBe(false);
    restaurarLoja!();
    expect(localStorage.getItem(CHAVE)).toBe('[1,2]');
    expect(linhasDaChave()).toHaveLength(1);
    expect(linhasDaChave()[0]).toContain('Gravação recusada');
  });

  it('a value JSON cannot write (a cycle) is refused without touching the key', () => {
    localStorage.setItem(CHAVE, '[1]');
    const ciclo: Record<string, unknown> = {};
    ciclo.eu = ciclo;
    // JSON.stringify throws on the cycle before the store is reached, so the old text cannot be
    // half overwritten.
    expect(gravarArmazenado(CHAVE, ciclo)).toBe(false);
    expect(localStorage.getItem(CHAVE)).toBe('[1]');
  });

  it('a store that throws on removeItem is logged and nothing breaks', () => {
    lojaQueRecusa('removeItem');
    // Removals have no once-per-key memory: each refusal would log, and the single line below
    // comes from the single call.
    expect(() => removerArmazenado(CHAVE)).not.toThrow();
    expect(linhasDaChave()).toHaveLength(1);
  });
});

describe('registrosValidos', () => {
  // Builds a new object from the two checked fields, so whatever else a stored record carries is
  // left behind. Null tells the caller to drop the record.
  const ponto = (item: unknown) => (ehObjeto(item) && coordenadaValida(item.lat, item.lon) ? { lat: item.lat as number, lon: item.lon as number } : null);

  it('keeps the records the validator takes, in order, and logs the dropped ones in one line', () => {
    const lista = [{ lat: -16, lon: -49 }, null, { lat: 1e308, lon: 0 }, { lat: -15, lon: -48 }, 'x', { lat: '-16', lon: -49 }];
    expect(registrosValidos(CHAVE, lista, ponto)).toEqual([{ lat: -16, lon: -49 }, { lat: -15, lon: -48 }]);
    expect(linhasDaChave()).toHaveLength(1);
    // Of six items four go: the null, the latitude of 1e308, the text 'x' and the record whose
    // latitude is a text.
    expect(linhasDaChave()[0]).toContain('"descartados":4,"alemDoLimite":0,"mantidos":2');
  });

  it('keeps the first valid records up to the cap, junk ahead of them not counted against it', () => {
    const lista = [null, null, ...Array.from({ length: 10 }, (_, i) => ({ lat: -16 - i / 100, lon: -49 }))];
    const lidos = registrosValidos(CHAVE, lista, ponto, 4);
    expect(lidos.map((p) => p.lat)).toEqual([-16, -16.01, -16.02, -16.03]);
    // Twelve items with a cap of 4: the two nulls are dropped, items 2 to 5 fill the cap, and the
    // loop stops at index 6. The six left are counted as cut off without being validated.
    expect(linhasDaChave()[0]).toContain('"descartados":2,"alemDoLimite":6,"mantidos":4');
  });

  it('a validator that throws on a record drops that record only; a sound list logs nothing', () => {
    const lista = [1, 2, 3];
    const validar = (n: unknown) => {
      if (n === 2) throw new Error('dois');
      return n as number;
    };
    expect(registrosValidos(CHAVE, lista, validar)).toEqual([1, 3]);
    limparDiagnostico();
    // The first call has already reported this key. Without forgetting that, a wrong report from
    // the sound list would be swallowed and the last check would pass for nothing.
    esquecerRelatosArmazenamento();
    expect(registrosValidos(CHAVE, lista, (n) => n as number)).toEqual([1, 2, 3]);
    expect(linhasDaChave()).toEqual([]);
  });
});

describe('validating pieces', () => {
  // Both limits are inclusive, so the poles and the 180th meridian pass. Numeric texts are refused
  // rather than converted.
  it.each([
    [-16.68, -49.25, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    [1e308, 0, false],
    [Number.NaN, 0, false],
    [Number.POSITIVE_INFINITY, 0, false],
    ['-16.68', -49.25, false],
    [null, 0, false],
    [{ valor: -16 }, -49, false],
  ])('coordenadaValida(%j, %j) is %s', (lat, lon, esperado) => {
    expect(coordenadaValida(lat, lon)).toBe(esperado);
  });

  // The floor is inclusive: 946_684_800_000 is the first instant of 2000 in UTC. Zero is refused
  // here, though the looser check below takes it.
  it.each([
    [1_750_000_000_000, true],
    [946_684_800_000, true],
    [0, false],
    [-1, false],
    [1e308, false],
    [Number.NaN, false],
    ['1750000000000', false],
    [null, false],
  ])('instanteValido(%j) is %s', (valor, esperado) => {
    expect(instanteValido(valor)).toBe(esperado);
  });

  // The ceiling is exclusive, so the last millisecond before 2200 passes and the next fails. NaN
  // needs no test of its own, because every comparison with it is false.
  it.each([
    [0, true],
    [1000, true],
    [1_750_000_000_000, true],
    [7_258_118_399_999, true],
    [7_258_118_400_000, false],
    [1e308, false],
    [-1, false],
    [Number.NaN, false],
    ['5', false],
    [{ t: 1 }, false],
  ])('marcaDeTempoValida(%j) is %s', (valor, esperado) => {
    expect(marcaDeTempoValida(valor)).toBe(esperado);
  });

  // An object without a prototype counts too, which an `instanceof Object` check would refuse.
  // Lists need their own exclusion, since their `typeof` is also 'object'.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [5, false],
  ])('ehObjeto(%j) is %s', (valor, esperado) => {
    expect(ehObjeto(valor)).toBe(esperado);
  });
});
