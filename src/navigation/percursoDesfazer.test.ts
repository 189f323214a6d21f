// @vitest-environment happy-dom
// "Limpar caminho" and its "Desfazer": the same points come back, in the store and on the map,
// and survive a reopening; a new recording withdraws the offer.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { desfazerAgora, DURACAO_DESFAZER_MS, mensagemDesfazerAtual } from '../shell/desfazer';
import { estadoPercurso, iniciarGravacaoRota, limparRotaPercorrida, substituirRotaPercorrida } from './percurso';
import { aMetros, escoar, guardado, reabrir, status, usarPercursoNoMapa } from '../testes/percursoNoMapa';

const gps = usarPercursoNoMapa();

/** Records three points 50 m apart and stops. */
async function gravarTres(): Promise<void> {
  iniciarGravacaoRota();
  for (const m of [0, 50, 100]) {
    const p = aMetros(m);
    gps().fix(p.lat, p.lon, 3);
  }
  await escoar();
}

describe('"Limpar caminho" can be undone', () => {
  it('brings back the same points, stored, drawn and there after a reopening; the recording stays stopped', async () => {
    await gravarTres();
    // Each point is copied, so the comparisons below hold the values from before the clearing even
    // if the live objects or their list change.
    const antes = estadoPercurso.rotaPontos.map((p) => ({ ...p }));
    limparRotaPercorrida();
    await escoar();
    expect(estadoPercurso.rotaPontos).toHaveLength(0);
    expect(await guardado()).toHaveLength(0);
    expect(mensagemDesfazerAtual()).toBe('Caminho limpo.');

    expect(desfazerAgora()).toBe(true);
    await escoar();
    expect(estadoPercurso.rotaPontos).toEqual(antes);
    // The state and the store are compared separately with the same copy: a path restored only on
    // the screen would pass the line above and fail here.
    expect(await guardado()).toEqual(antes);
    expect(status()).toContain('3 ponto(s)');
    expect(estadoPercurso.rotaWatchId).toBeNull();
    await reabrir();
    expect(estadoPercurso.rotaPontos).toEqual(antes);
  });

  it('an empty path clears without an offer; the offer goes after 10 s', async () => {
    // Cleared while there are no points yet, so there is nothing to bring back and no message may
    // appear.
    limparRotaPercorrida();
    expect(mensagemDesfazerAtual()).toBeNull();
    await gravarTres();
    limparRotaPercorrida();
    // The clock moves by exactly the offer's duration, so the offer must already be gone at the
    // limit itself.
    vi.advanceTimersByTime(DURACAO_DESFAZER_MS);
    expect(desfazerAgora()).toBe(false);
    expect(estadoPercurso.rotaPontos).toHaveLength(0);
  });

  it('a new recording withdraws the offer; a path put in its place meanwhile is not overwritten', async () => {
    await gravarTres();
    limparRotaPercorrida();
    iniciarGravacaoRota();
    expect(mensagemDesfazerAtual()).toBeNull();
    const p = aMetros(500);
    gps().fix(p.lat, p.lon, 3);
    expect(desfazerAgora()).toBe(false);
    // One point, the fix at 500 m: a refused undo must neither replace the new path with the three
    // old points nor join them to it.
    expect(estadoPercurso.rotaPontos).toHaveLength(1);

    limparRotaPercorrida();
    await gravarTres();
    limparRotaPercorrida();
    const copia = [{ lat: -16.7, lon: -49.3, accuracy: 0, timestamp: 1 }];
    // Here no recording starts after the clearing; putting another path in place is enough to make
    // the undo refuse, and the copy stays as given.
    substituirRotaPercorrida(copia);
    expect(desfazerAgora()).toBe(false);
    expect(estadoPercurso.rotaPontos).toEqual(copia);
  });
});
