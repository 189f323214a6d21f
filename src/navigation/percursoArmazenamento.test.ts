// @vitest-environment happy-dom
// The recorded path's store: blocks in IndexedDB (a fake one, fresh for every test), the move of
// the old localStorage key, points checked whole on reading.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, get, keys, set, setMany, type UseStore } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esquecerRelatosArmazenamento } from '../core/armazenamento';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import {
  BANCO_PERCURSO,
  CHAVE_PENDENTES_PERCURSO,
  CHAVE_ROTA_PERCORRIDA,
  criarEspelhoPercurso,
  PONTOS_POR_BLOCO,
  reiniciarBancoPercursoParaTeste,
  TABELA_PERCURSO,
  validarPontoRota,
  type EspelhoPercurso,
  type PontoRota,
} from './percursoArmazenamento';

/**
 * Month index 7 is August. A fixed instant keeps the expected timestamps exact, whatever the day
 * the tests run.
 */
const AGORA = Date.UTC(2026, 7, 19, 17, 0, 0);
let banco: UseStore;
let lista: PontoRota[];
/**
 * It reads the path through a getter over `lista`, so a test may push to the list or assign a new
 * one and the mirror sees it at the next write.
 */
let espelho: EspelhoPercurso;

/** n points of a drive, one a second, 10 m apart. */
function caminho(n: number, desde = 0): PontoRota[] {
  // `desde` shifts position and time alike, and each value is computed from the index rather than
  // summed, so `caminho(300)` followed by `caminho(5, 300)` equals `caminho(305)` exactly,
  // rounding included.
  return Array.from({ length: n }, (_, i) => ({ lat: -16.68 + (desde + i) * 0.00009, lon: -49.25, accuracy: 5, timestamp: AGORA + (desde + i) * 1000 }));
}

/** What the store holds, blocks in order, flattened. */
async function guardado(): Promise<unknown[]> {
  // The numeric comparison matters: the default sort compares as text and would put block 10
  // before block 2, which breaks the order of the points. Text keys are left out.
  const chaves = (await keys(banco)).filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const saida: unknown[] = [];
  for (const k of chaves) saida.push(...((await get<unknown[]>(k, banco)) ?? []));
  return saida;
}

beforeEach(() => {
  // A new factory is an empty set of databases. It has to be in place before the store below is
  // created, or the test would look into the previous test's data.
  globalThis.indexedDB = new IDBFactory();
  reiniciarBancoPercursoParaTeste();
  // The test's own handle on the same database and table, so the checks see what was really stored
  // and not what the mirror believes it wrote.
  banco = createStore(BANCO_PERCURSO, TABELA_PERCURSO);
  localStorage.clear();
  esquecerRelatosArmazenamento();
  limparDiagnostico();
  lista = [];
  espelho = criarEspelhoPercurso(() => lista);
});

afterEach(() => {
  // Done here and not in the tests, so that a failed one cannot leave the clock frozen or a broken
  // `put` on the shared prototype for those that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('validarPontoRota', () => {
  // A missing field and a bad one differ: without accuracy the point gets 0, without a time it
  // gets the `AGORA` passed in, but a field present with a bad value rejects the whole point. A
  // time of 0 is a value, not a missing one.
  it.each([
    { caso: 'a whole point', item: { lat: -16.5, lon: -49.2, accuracy: 4, timestamp: AGORA - 1 }, esperado: { lat: -16.5, lon: -49.2, accuracy: 4, timestamp: AGORA - 1 } },
    { caso: 'no accuracy, no time', item: { lat: -16.5, lon: -49.2 }, esperado: { lat: -16.5, lon: -49.2, accuracy: 0, timestamp: AGORA } },
    { caso: 'a clock never set', item: { lat: -16.5, lon: -49.2, accuracy: 0, timestamp: 0 }, esperado: { lat: -16.5, lon: -49.2, accuracy: 0, timestamp: 0 } },
    { caso: 'latitude 1e308', item: { lat: 1e308, lon: -49.2, accuracy: 4, timestamp: AGORA }, esperado: null },
    { caso: 'longitude 200', item: { lat: -16.5, lon: 200, accuracy: 4, timestamp: AGORA }, esperado: null },
    { caso: 'a latitude in text', item: { lat: '-16.5', lon: -49.2 }, esperado: null },
    { caso: 'a negative accuracy', item: { lat: -16.5, lon: -49.2, accuracy: -3 }, esperado: null },
    { caso: 'an endless accuracy', item: { lat: -16.5, lon: -49.2, accuracy: Number.POSITIVE_INFINITY }, esperado: null },
    { caso: 'a time in text', item: { lat: -16.5, lon: -49.2, timestamp: 'ontem' }, esperado: null },
    { caso: 'a time past 2200', item: { lat: -16.5, lon: -49.2, timestamp: 1e300 }, esperado: null },
    { caso: 'a list', item: [-16.5, -49.2], esperado: null },
    { caso: 'null', item: null, esperado: null },
  ])('$caso', ({ item, esperado }) => {
    expect(validarPontoRota(item, AGORA)).toEqual(esperado);
  });
});

describe('writing', () => {
  it('writes blocks of 256 points; a new point rewrites only the open block', async () => {
    lista.push(...caminho(600));
    // The second argument is how many points the store already holds: 0 here, so all 600 are
    // written, as blocks of 256, 256 and 88.
    espelho.adotar(lista, 0);
    expect(await espelho.gravarAgora()).toBe(true);
    expect((await keys(banco)).sort()).toEqual([0, 1, 2]);
    expect(await get(2, banco)).toHaveLength(600 - 2 * PONTOS_POR_BLOCO);
    // A full block marked by the test: a write that touched it would put the points back.
    await set(0, 'não tocado', banco);
    // This point has index 600, and 600 / 256 falls in block 2, which grows from 88 to 89 points.
    // Blocks 0 and 1 are full and have no reason to be written again.
    lista.push(...caminho(1, 600));
    expect(await espelho.gravarAgora()).toBe(true);
    expect(await get(0, banco)).toBe('não tocado');
    expect(await get(2, banco)).toEqual(lista.slice(2 * PONTOS_POR_BLOCO));
  });

  it('a point appended reaches the store within a second, without being asked again', async () => {
    // Only these three are faked. Promises and `setImmediate` stay real, so the database's
    // transactions can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    espelho.adotar(lista, 0);
    lista.push(...caminho(1));
    espelho.agendar();
    await vi.advanceTimersByTimeAsync(999);
    // Moving the clock only starts the write; its end has to be awaited before the store is read.
    await espelho.aguardarGravacoes();
    expect(await guardado()).toEqual(lista);
  });

  it('a list replaced or shortened replaces the stored one whole, in one transaction', async () => {
    lista.push(...caminho(700));
    espelho.adotar(lista, 0);
    await espelho.gravarAgora();
    // A different array, shorter than the old one and sharing no point with it, so anything left
    // of the 700 would show.
    lista = caminho(3, 5000);
    expect(await espelho.gravarAgora()).toBe(true);
    // The 700 points took blocks 0 to 2. If 1 and 2 stayed, the next reading would join the old
    // path's tail to the new one.
    expect(await keys(banco)).toEqual([0]);
    expect(await guardado()).toEqual(lista);
    lista = [];
    await espelho.gravarAgora();
    // An empty path leaves no block at all, not an empty block 0.
    expect(await keys(banco)).toEqual([]);
  });

  it('a refused rewrite leaves the older path in the store whole', async () => {
    lista.push(...caminho(300));
    espelho.adotar(lista, 0);
    await espelho.gravarAgora();
    lista = caminho(10, 9000);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('cheio', 'QuotaExceededError');
    });
    // A refusal is reported as false, never as a rejection: callers such as `salvarRotaPendente`
    // drop the promise without a catch.
    expect(await espelho.gravarAgora()).toBe(false);
    vi.restoreAllMocks();
    // The old blocks survive because their removal and the new blocks share one transaction: when
    // the `put` fails, the removal is undone with it.
    expect(await guardado()).toEqual(caminho(300));
    expect(obterLinhasDiagnostico().filter((l) => l.includes('Gravação do caminho recusada'))).toHaveLength(1);
    // The next write tries again, whole.
    expect(await espelho.gravarAgora()).toBe(true);
    expect(await guardado()).toEqual(lista);
  });
});

describe('reading', () => {
  it('24 h of fixes a second (86 400 points) come back whole, in order, read a few blocks per task', async () => {
    const dia = caminho(86_400);
    lista = dia;
    espelho.adotar(lista, 0);
    await espelho.gravarAgora();
    // Its getter returns an empty list, so the points can only have come from the store.
    const outro = criarEspelhoPercurso(() => []);
    const tamanhos: number[] = [];
    const lido = await outro.carregar((parcial) => tamanhos.push(parcial.length));
    expect(lido.gravados).toBe(86_400);
    expect(lido.pontos).toEqual(dia);
    // 338 blocks, 16 a task.
    expect(tamanhos).toHaveLength(Math.ceil(Math.ceil(86_400 / PONTOS_POR_BLOCO) / 16));
    // The lengths are cumulative, so each minus the one before is one task's share. A full task
    // reads 16 × 256 = 4096 points; 21 of them make 86 016, and the 22nd reads the last 384.
    expect(Math.max(...tamanhos.map((t, i) => t - (tamanhos[i - 1] ?? 0)))).toBe(16 * PONTOS_POR_BLOCO);
  });

  it('drops junk points and blocks with one log line, and says the store needs a rewrite', async () => {
    const bons = caminho(4);
    await setMany(
      [
        [0, [bons[0], { lat: 1e308, lon: -49.2, accuracy: 5, timestamp: AGORA }, bons[1], null, { lat: -16.6, lon: -49.2, accuracy: -1 }]],
        [1, 'lixo'],
        [2, [bons[2], { lat: '-16.6', lon: -49.2 }, bons[3]]],
        ['intruso', [bons[0]]],
      ],
      banco,
    );
    const lido = await espelho.carregar();
    expect(lido.pontos).toEqual(bons);
    // -1 means the stored blocks no longer match the points read, so the next write must replace
    // everything instead of appending.
    expect(lido.gravados).toBe(-1);
    const linhas = obterLinhasDiagnostico().filter((l) => l.includes('Valor guardado ignorado'));
    expect(linhas).toHaveLength(1);
    // Three junk points in block 0, one in block 2, and block 1 counted once as a whole. The block
    // under the text key is not read and not counted.
    expect(linhas[0]).toContain('"descartados":5');
    // Adopted as unknown, the next write leaves only the good points, in blocks from 0.
    lista = lido.pontos;
    espelho.adotar(lista, lido.gravados);
    await espelho.gravarAgora();
    // The text key is gone too: the rewrite empties the table first instead of only overwriting
    // the numbered blocks.
    expect(await keys(banco)).toEqual([0]);
    expect(await guardado()).toEqual(bons);
  });

  it('the store that cannot be read at all starts empty, logged, without throwing', async () => {
    // Both ways of listing keys are broken, since idb-keyval uses `getAllKeys` where it exists and
    // a cursor otherwise.
    vi.spyOn(IDBObjectStore.prototype, 'getAllKeys').mockImplementation(() => {
      throw new DOMException('quebrado', 'UnknownError');
    });
    vi.spyOn(IDBObjectStore.prototype, 'openCursor').mockImplementation(() => {
      throw new DOMException('quebrado', 'UnknownError');
    });
    const lido = await espelho.carregar();
    expect(lido.pontos).toEqual([]);
    expect(obterLinhasDiagnostico().some((l) => l.includes('Caminho gravado ilegível'))).toBe(true);
  });
});

describe('the old key', () => {
  it('moves into the store once, and the key goes', async () => {
    const antigos = caminho(3);
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify([...antigos, { lat: 1e308, lon: 0 }]));
    const lido = await espelho.carregar();
    // `gravados` counts the three points moved, not the four entries of the key, so the next write
    // goes on after them.
    expect(lido).toEqual({ pontos: antigos, gravados: 3 });
    expect(await guardado()).toEqual(antigos);
    expect(localStorage.getItem(CHAVE_ROTA_PERCORRIDA)).toBeNull();
    expect(obterLinhasDiagnostico().some((l) => l.includes('Caminho gravado movido para o IndexedDB'))).toBe(true);
    // The next start reads the store.
    expect((await criarEspelhoPercurso(() => []).carregar()).pontos).toEqual(antigos);
  });

  it('stays when the store refuses the move; the points are read all the same', async () => {
    const antigos = caminho(3);
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(antigos));
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('cheio', 'QuotaExceededError');
    });
    const lido = await espelho.carregar();
    expect(lido.pontos).toEqual(antigos);
    // The key is still the only stored copy, so it may go only after the store has accepted the
    // points.
    expect(localStorage.getItem(CHAVE_ROTA_PERCORRIDA)).toBe(JSON.stringify(antigos));
    expect(await keys(banco)).toEqual([]);
  });

  it('beside a store that has a path, the store wins and the key goes', async () => {
    await set(0, caminho(2), banco);
    // These points start at 100 and share none with the stored two, so a merge of both paths would
    // show in the result.
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(caminho(5, 100)));
    expect((await espelho.carregar()).pontos).toEqual(caminho(2));
    expect(localStorage.getItem(CHAVE_ROTA_PERCORRIDA)).toBeNull();
  });

  it('without IndexedDB the key is read and written as before', async () => {
    // @ts-expect-error a page without IndexedDB
    delete globalThis.indexedDB;
    reiniciarBancoPercursoParaTeste();
    localStorage.setItem(CHAVE_ROTA_PERCORRIDA, JSON.stringify(caminho(2)));
    expect((await espelho.carregar()).pontos).toEqual(caminho(2));
    lista = caminho(3);
    espelho.adotar(lista, -1);
    expect(await espelho.gravarAgora()).toBe(true);
    expect(JSON.parse(localStorage.getItem(CHAVE_ROTA_PERCORRIDA)!)).toEqual(caminho(3));
  });
});

describe('the page going away', () => {
  /** Every later IndexedDB write dropped, as an unloading page drops the one still running. */
  function perderEscritas(): void {
    // Both calls have to fail: an append goes through `put`, but an emptied path has no block to
    // put and reaches the store through `clear` alone. Reads keep working.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('descarregada', 'AbortError');
    });
    vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(() => {
      throw new DOMException('descarregada', 'AbortError');
    });
  }

  async function comecarCom300(): Promise<void> {
    lista.push(...caminho(300));
    espelho.adotar(lista, 0);
    await espelho.gravarAgora();
  }

  it('the points waiting then come back at the next start, though the store never got them; the copy goes once the store has them', async () => {
    await comecarCom300();
    lista.push(...caminho(5, 300));
    perderEscritas();
    // Not awaited, in the same order as `salvarRotaPendente`: the write is still running when the
    // copy is taken, and its failure comes too late to matter.
    void espelho.gravarAgora();
    espelho.protegerPendentes();
    await espelho.aguardarGravacoes();
    vi.restoreAllMocks();
    expect(await guardado()).toHaveLength(300);

    let outra: PontoRota[] = [];
    // A second mirror stands for the next start: it knows nothing but what the store and
    // localStorage hold.
    const depois = criarEspelhoPercurso(() => outra);
    const lido = await depois.carregar();
    expect(lido.pontos).toEqual(caminho(305));
    outra = lido.pontos;
    depois.adotar(outra, lido.gravados);
    expect(await depois.gravarAgora()).toBe(true);
    expect(await guardado()).toEqual(caminho(305));
    expect(localStorage.getItem(CHAVE_PENDENTES_PERCURSO)).toBeNull();
  });

  it('a path cleared just then stays cleared', async () => {
    await comecarCom300();
    lista = [];
    perderEscritas();
    void espelho.gravarAgora();
    espelho.protegerPendentes();
    await espelho.aguardarGravacoes();
    vi.restoreAllMocks();
    // The store still has the old 300 points, so the copy must record that the path was emptied;
    // otherwise the next start would bring them back.
    expect(await guardado()).toHaveLength(300);
    expect((await criarEspelhoPercurso(() => []).carregar()).pontos).toEqual([]);
  });

  it('a copy older than the store (the page went on and its writes ended) leaves the store as it is', async () => {
    await comecarCom300();
    lista.push(...caminho(5, 300));
    // The copy now holds points 300 to 304, written to localStorage before the call returns, while
    // the store has 300.
    espelho.protegerPendentes();
    // The page comes back and goes on: its writes end, but a kill takes it before the copy goes.
    lista.push(...caminho(95, 305));
    // Set aside because the successful write below removes the key; putting it back afterwards
    // reproduces a page killed between the two steps.
    localStorage.setItem('copia', localStorage.getItem(CHAVE_PENDENTES_PERCURSO)!);
    await espelho.gravarAgora();
    localStorage.setItem(CHAVE_PENDENTES_PERCURSO, localStorage.getItem('copia')!);
    // Exactly 400: the old copy neither adds its five points a second time nor cuts the path back
    // to 305.
    expect((await criarEspelhoPercurso(() => []).carregar()).pontos).toEqual(caminho(400));
  });

  it('nothing waiting, nothing copied', async () => {
    await comecarCom300();
    espelho.protegerPendentes();
    expect(localStorage.getItem(CHAVE_PENDENTES_PERCURSO)).toBeNull();
  });
});
