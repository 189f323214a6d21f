/*
 * Pins down the in-memory log and its serializer, from the exact text of a line to the rule that
 * nothing throws to the caller. The log is module state shared by the tests, so it is emptied
 * before each one, and the clock is frozen so that whole lines can be compared. The first group
 * writes with registrarDiagnostico and reads back with obterLinhasDiagnostico. The second calls
 * serializarDadosDiagnostico directly and mostly parses the JSON again to compare values. The
 * helpers that build hostile objects feed both groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSTICO_MAX_LINHAS,
  limparDiagnostico,
  obterLinhasDiagnostico,
  registrarDiagnostico,
  serializarDadosDiagnostico,
} from './diagnostico';

// 2026-08-19 02:04:05.006 UTC is still the 18th in São Paulo and already 11:04 in Tokyo,
// so a line written in local time would show a different day or hour.
const INSTANTE = Date.UTC(2026, 7, 19, 2, 4, 5, 6);
/**
 * Written out by hand so that it checks the formatting; month 7 in INSTANTE is August because
 * Date.UTC counts months from zero.
 */
const PREFIXO = '[2026-08-19T02:04:05.006Z]';

/**
 * Captures the engine's own wording of an error, so expectations need not hard-code a text that
 * differs between engines.
 */
function mensagemDeFalha(acao: () => unknown): string {
  try {
    acao();
  } catch (erro) {
    return (erro as Error).message;
  }
  // This stands after the try block, since inside it the catch would return this message as if it
  // were the expected one.
  throw new Error('the action was expected to fail');
}

/**
 * The `never` return type lets the result serve as a getter, a method or any proxy trap.
 */
function falhar(mensagem: string): () => never {
  return () => {
    throw new Error(mensagem);
  };
}

/**
 * Reading a field, `instanceof` and String() all run one of these traps and throw. `typeof` runs
 * none, which is why textoSeguro can still answer "[object]".
 */
function proxyHostil(): object {
  const armadilha = falhar('armadilha');
  return new Proxy(
    {},
    {
      get: armadilha,
      has: armadilha,
      ownKeys: armadilha,
      getOwnPropertyDescriptor: armadilha,
      getPrototypeOf: armadilha,
      defineProperty: armadilha,
      set: armadilha,
      deleteProperty: armadilha,
      isExtensible: armadilha,
      preventExtensions: armadilha,
      setPrototypeOf: armadilha,
    },
  );
}

/**
 * A revoked proxy fails even in Array.isArray, while `typeof` still reports "object".
 */
function proxyRevogado(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

beforeEach(() => {
  limparDiagnostico();
  // Fake timers replace Date as well, so the log's Date.now() stays at INSTANTE until a test
  // advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(INSTANTE);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registrarDiagnostico', () => {
  // Empty level and category fall back to INFO and app, but data is left out only when undefined:
  // null, 0 and "" must each still appear after the bar.
  it.each<[string, Parameters<typeof registrarDiagnostico>, string]>([
    ['the default level', ['inpe', 'Consulta iniciada'], `${PREFIXO} INFO inpe: Consulta iniciada`],
    ['a lower-case level', ['inpe', 'Falhou', undefined, 'warn'], `${PREFIXO} WARN inpe: Falhou`],
    ['an upper-case level', ['nasa', 'Erro', undefined, 'ERROR'], `${PREFIXO} ERROR nasa: Erro`],
    ['an empty level', ['nasa', 'Lido', undefined, ''], `${PREFIXO} INFO nasa: Lido`],
    ['an empty category', ['', 'Início'], `${PREFIXO} INFO app: Início`],
    ['data', ['vento', 'Grade', { horas: 3, ok: true }], `${PREFIXO} INFO vento: Grade | {"horas":3,"ok":true}`],
    ['null data', ['vento', 'Nada', null], `${PREFIXO} INFO vento: Nada | null`],
    ['zero as data', ['vento', 'Zero', 0], `${PREFIXO} INFO vento: Zero | 0`],
    ['an empty text as data', ['vento', 'Vazio', ''], `${PREFIXO} INFO vento: Vazio | ""`],
    ['data and level', ['rota', 'Sem rota', { status: 429 }, 'warn'], `${PREFIXO} WARN rota: Sem rota | {"status":429}`],
  ])('writes a line with %s', (_nome, argumentos, linha) => {
    registrarDiagnostico(...argumentos);
    expect(obterLinhasDiagnostico()).toEqual([linha]);
  });

  it('stamps each line with the clock at the moment it is written', () => {
    registrarDiagnostico('a', 'primeira');
    // 5.006 s plus 1.500 s gives the 6.506 s expected in the second line.
    vi.advanceTimersByTime(1500);
    registrarDiagnostico('a', 'segunda');
    expect(obterLinhasDiagnostico()).toEqual([
      `${PREFIXO} INFO a: primeira`,
      '[2026-08-19T02:04:06.506Z] INFO a: segunda',
    ]);
  });

  it(`keeps the newest ${DIAGNOSTICO_MAX_LINHAS} lines`, () => {
    const excedentes = 7;
    // With a limit of 500 this writes 507 lines; the oldest seven go, leaving "linha 7" to "linha
    // 506".
    for (let i = 0; i < DIAGNOSTICO_MAX_LINHAS + excedentes; i++) registrarDiagnostico('teste', `linha ${i}`);
    const linhas = obterLinhasDiagnostico();
    expect(linhas).toHaveLength(DIAGNOSTICO_MAX_LINHAS);
    expect(linhas[0]).toBe(`${PREFIXO} INFO teste: linha ${excedentes}`);
    expect(linhas[linhas.length - 1]).toBe(`${PREFIXO} INFO teste: linha ${DIAGNOSTICO_MAX_LINHAS + excedentes - 1}`);
  });

  it('hands out a copy of the lines', () => {
    registrarDiagnostico('a', 'b');
    // The readonly type binds only the compiler, so the cast tests that the caller's array is
    // truly separate from the log.
    const copia = obterLinhasDiagnostico() as string[];
    copia.push('intrusa');
    copia[0] = 'alterada';
    expect(obterLinhasDiagnostico()).toEqual([`${PREFIXO} INFO a: b`]);
  });

  // Hostile data ends as a failure note and hostile texts as their `typeof` in brackets. A Symbol
  // needs the explicit String() call, because placing it straight in a template string would
  // throw.
  it.each<[string, () => void]>([
    ['hostile data', () => registrarDiagnostico('a', 'b', proxyHostil())],
    ['a hostile category', () => registrarDiagnostico(proxyHostil() as unknown as string, 'b')],
    ['a hostile message', () => registrarDiagnostico('a', { toString: falhar('toString') } as unknown as string)],
    ['a hostile level', () => registrarDiagnostico('a', 'b', 1, proxyRevogado() as unknown as string)],
    ['a Symbol as message', () => registrarDiagnostico('a', Symbol('s') as unknown as string)],
  ])('never throws and still writes a line for %s', (_nome, registrar) => {
    expect(registrar).not.toThrow();
    // Not throwing is not enough: the catch in registrarDiagnostico would also swallow the error
    // and lose the line.
    expect(obterLinhasDiagnostico()).toHaveLength(1);
    expect(obterLinhasDiagnostico()[0].startsWith(PREFIXO)).toBe(true);
  });

  it('writes to the console nothing at all', () => {
    const saidas = (['log', 'info', 'warn', 'error', 'debug'] as const).map((metodo) =>
      vi.spyOn(console, metodo).mockImplementation(() => undefined),
    );
    registrarDiagnostico('a', 'b', new Error('falha'), 'ERROR');
    for (const saida of saidas) {
      expect(saida).not.toHaveBeenCalled();
      // Restored here because afterEach resets only the timers.
      saida.mockRestore();
    }
  });
});

describe('serializarDadosDiagnostico', () => {
  // One character over the limit; the cut form is again 1801 long, 1800 kept plus the ellipsis.
  const longo = 'x'.repeat(1801);
  const cortado = `${'x'.repeat(1800)}…`;
  const numeros = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

  // The last column is the value after parsing the JSON back. For lists, 40 items stay and the
  // note counts the rest, so 45 items give 40 plus a note of 5.
  it.each<[string, unknown, unknown]>([
    ['a text of 1800 characters as it is', 'y'.repeat(1800), 'y'.repeat(1800)],
    ['a text of 1801 characters cut to 1800 and "…"', longo, cortado],
    ['a long text deep inside', { a: [{ b: longo }] }, { a: [{ b: cortado }] }],
    ['a list of 40 items as it is', numeros(40), numeros(40)],
    ['a list of 41 items with one omitted', numeros(41), [...numeros(40), '… 1 item(ns) omitido(s)']],
    ['a list of 1000 items', numeros(1000), [...numeros(40), '… 960 item(ns) omitido(s)']],
    ['a long list deep inside', { lotes: [numeros(45)] }, { lotes: [[...numeros(40), '… 5 item(ns) omitido(s)']] }],
    ['a list of long texts', [longo, 'ok'], [cortado, 'ok']],
    ['a Date as its ISO text', { em: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) }, { em: '2026-01-02T03:04:05.006Z' }],
    ['non-finite numbers as null', { a: Number.NaN, b: Number.POSITIVE_INFINITY }, { a: null, b: null }],
    ['undefined fields left out', { a: undefined, b: 1 }, { b: 1 }],
    ['a Map as an empty object', { m: new Map([[1, 2]]) }, { m: {} }],
    ['boxed primitives as their values', [Object('texto'), Object(2), Object(false)], ['texto', 2, false]],
  ])('writes %s', (_nome, dados, esperado) => {
    expect(JSON.parse(serializarDadosDiagnostico(dados))).toEqual(esperado);
  });

  it('writes a field named __proto__ as an own field of the JSON', () => {
    // JSON.parse creates `__proto__` as an own field, which an object literal would not. The
    // serializer's copy has no prototype, so assigning that name stores a field; on an ordinary
    // object it would set the prototype and vanish from the JSON.
    expect(serializarDadosDiagnostico(JSON.parse('{"__proto__":{"a":1}}'))).toBe('{"__proto__":{"a":1}}');
  });

  it('keeps the order of the fields', () => {
    // Compared as a string because toEqual ignores the order of fields.
    expect(serializarDadosDiagnostico({ z: 1, a: 2, m: [3] })).toBe('{"z":1,"a":2,"m":[3]}');
  });

  describe('errors', () => {
    function erroCom(campos: Record<string, unknown>, mensagem = 'HTTP 503'): Error {
      return Object.assign(new Error(mensagem), campos);
    }

    // prepararErro takes the two extra fields only when they are numbers, so a status of "503" is
    // dropped, not converted.
    it.each<[string, Error, Record<string, unknown>]>([
      ['a plain error', new Error('HTTP 503'), {}],
      [
        'numeric status and attempts',
        erroCom({ statusHttp: 503, tentativasExecutadas: 3 }),
        { statusHttp: 503, tentativasExecutadas: 3 },
      ],
      ['a status as text', erroCom({ statusHttp: '503', tentativasExecutadas: 2 }), { tentativasExecutadas: 2 }],
      ['attempts as text', erroCom({ statusHttp: 404, tentativasExecutadas: '2' }), { statusHttp: 404 }],
    ])('reduces %s to name, message, numeric fields and stack', (_nome, erro, numericos) => {
      expect(JSON.parse(serializarDadosDiagnostico(erro))).toEqual({
        name: 'Error',
        message: 'HTTP 503',
        ...numericos,
        stack: erro.stack,
      });
    });

    it('writes the fields in the order name, message, statusHttp, tentativasExecutadas, stack', () => {
      // The fields are assigned in the opposite order, with an unknown one added, so the result
      // can only follow the order and selection of prepararErro.
      const erro = erroCom({ tentativasExecutadas: 1, statusHttp: 500, outro: 'x' });
      expect(Object.keys(JSON.parse(serializarDadosDiagnostico(erro)))).toEqual([
        'name',
        'message',
        'statusHttp',
        'tentativasExecutadas',
        'stack',
      ]);
    });

    it('keeps the name of error kinds and cancellations', () => {
      // A DOMException passes `instanceof Error` but inherits its name from the prototype, so
      // copying only own fields would lose it.
      const cancelamento = new DOMException('This operation was aborted', 'AbortError');
      const dados = JSON.parse(serializarDadosDiagnostico({ a: new TypeError('fetch failed'), b: cancelamento }));
      expect(dados.a).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
      expect(dados.b).toMatchObject({ name: 'AbortError', message: 'This operation was aborted' });
    });

    it('applies the text rule to a long message and stack', () => {
      const erro = new Error(longo);
      erro.stack = `Error: ${longo}`;
      expect(JSON.parse(serializarDadosDiagnostico(erro))).toMatchObject({
        message: cortado,
        stack: `Error: ${'x'.repeat(1793)}…`,
      });
    });

    it('reduces errors nested in data and lists', () => {
      const erro = erroCom({ statusHttp: 429 }, 'Muitas requisições');
      const dados = JSON.parse(serializarDadosDiagnostico({ fonte: 'overpass', falhas: [erro] }));
      expect(dados).toEqual({
        fonte: 'overpass',
        falhas: [{ name: 'Error', message: 'Muitas requisições', statusHttp: 429, stack: erro.stack }],
      });
    });

    it('leaves out a missing stack', () => {
      const erro = new Error('sem pilha');
      // The serializer still sets the field, and JSON.stringify then leaves it out for being
      // undefined.
      erro.stack = undefined;
      expect(JSON.parse(serializarDadosDiagnostico(erro))).toEqual({ name: 'Error', message: 'sem pilha' });
    });
  });

  describe('objects met again', () => {
    it('writes a self reference as "[circular]"', () => {
      const no: Record<string, unknown> = { nome: 'a' };
      // An object is marked as seen before its fields are visited, so it is recognised both
      // directly and inside the list.
      no.proprio = no;
      no.lista = [no];
      expect(JSON.parse(serializarDadosDiagnostico(no))).toEqual({ nome: 'a', proprio: '[circular]', lista: ['[circular]'] });
    });

    it('writes a shared object in full only the first time', () => {
      // There is no cycle here, yet the second use gets the same marker, because the set remembers
      // each object met and not just the enclosing ones.
      const compartilhado = { x: 1 };
      expect(JSON.parse(serializarDadosDiagnostico({ a: compartilhado, b: [compartilhado] }))).toEqual({
        a: { x: 1 },
        b: ['[circular]'],
      });
    });

    it('writes an error met again as "[circular]"', () => {
      const erro = new Error('uma vez');
      expect(JSON.parse(serializarDadosDiagnostico([erro, erro]))[1]).toBe('[circular]');
    });

    it('starts afresh on every call', () => {
      const compartilhado = { x: 1 };
      // The set of seen objects belongs to one call; if it were shared, the second call would
      // return "[circular]".
      serializarDadosDiagnostico(compartilhado);
      expect(serializarDadosDiagnostico(compartilhado)).toBe('{"x":1}');
    });
  });

  describe('data that cannot be written', () => {
    const comGetterFalho = Object.defineProperty({ a: 1 }, 'b', {
      enumerable: true,
      get() {
        throw new Error('leitura negada');
      },
    });
    const comToJSONFalho = {
      toJSON() {
        throw new Error('toJSON quebrado');
      },
    };

    // The last two columns are the error message and String() of the whole input, so a BigInt
    // nested in an object shows only "[object Object]".
    it.each<[string, unknown, string, string]>([
      ['a BigInt', 10n, mensagemDeFalha(() => JSON.stringify(10n)), '10'],
      ['a BigInt deep inside', { total: [1n] }, mensagemDeFalha(() => JSON.stringify(1n)), '[object Object]'],
      ['a getter that throws', comGetterFalho, 'leitura negada', '[object Object]'],
      ['a toJSON that throws', comToJSONFalho, 'toJSON quebrado', '[object Object]'],
    ])('writes the failure note for %s', (_nome, dados, mensagem, valor) => {
      expect(JSON.parse(serializarDadosDiagnostico(dados))).toEqual({ erroSerializacao: mensagem, valor });
    });

    it('cuts a long value text in the note', () => {
      // The BigInt makes the JSON fail, and the object's own toString then supplies the long text
      // for the note.
      const dados = { total: 1n, toString: () => longo };
      expect(JSON.parse(serializarDadosDiagnostico(dados))).toMatchObject({ valor: cortado });
    });

    // The routes to the note differ: functions and symbols make JSON.stringify return undefined,
    // the deep chain exhausts the call stack, and the thrown proxy makes even reading the caught
    // error fail.
    it.each<[string, unknown]>([
      ['a Proxy that throws on every trap', proxyHostil()],
      ['a revoked Proxy', proxyRevogado()],
      [
        'an object whose getter and toString throw',
        Object.defineProperties(
          {},
          {
            a: { enumerable: true, get: falhar('getter') },
            toString: { value: falhar('toString') },
          },
        ),
      ],
      ['a thrown non-error', { get a(): never { throw proxyHostil(); } }],
      ['a function', () => 1],
      ['a Symbol', Symbol('s')],
      ['a very deep chain', Array.from({ length: 200_000 }).reduce<unknown>((interno) => ({ interno }), null)],
    ])('still returns a JSON note for %s', (_nome, dados) => {
      let texto = '';
      expect(() => {
        texto = serializarDadosDiagnostico(dados);
      }).not.toThrow();
      const nota = JSON.parse(texto) as Record<string, unknown>;
      // Only the types are checked, since some of these messages are worded by the engine.
      expect(typeof nota.erroSerializacao).toBe('string');
      expect(typeof nota.valor).toBe('string');
    });
  });
});
