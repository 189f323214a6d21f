// Long work on the main thread (a feed file of a million rows) is done in slices: between two
// slices the display draws a frame and the crew's taps are answered.

/** A slice of work runs at most about this long before it gives the page a turn. */
export const FATIA_MS = 30;
// A frame that never comes (a hidden page draws none) must not hold the work up.
const ESPERA_MAXIMA_QUADRO_MS = 250;

/** Lets the display and the input events have a turn: the next animation frame, or a macrotask. */
export function cederAoDisplay(): Promise<void> {
  return new Promise<void>((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const reserva = setTimeout(resolve, ESPERA_MAXIMA_QUADRO_MS);
    raf(() => {
      clearTimeout(reserva);
      resolve();
    });
  });
}

/**
 * Ends the current task and goes on in a new one, so that input and drawing waiting in the queue
 * come first. A message port is neither clamped as nested timers are nor paused in a hidden page
 * as frames are, so a refresh in the background is not slowed by its slices.
 */
export function cederTarefa(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      resolve();
    };
    canal.port2.postMessage(null);
  });
}

/**
 * Runs a piece of work written as a generator that yields now and then (every few thousand rows)
 * until it returns; gives the page a turn whenever a slice has run FATIA_MS. The generator's
 * result is the same as when drained at once.
 */
export async function executarEmFatias<T>(trabalho: Generator<unknown, T, void>, fatiaMs: number = FATIA_MS): Promise<T> {
  let inicio = performance.now();
  for (;;) {
    const passo = trabalho.next();
    if (passo.done) return passo.value;
    if (performance.now() - inicio >= fatiaMs) {
      await cederTarefa();
      inicio = performance.now();
    }
  }
}

/** The same work drained at once, for a caller that needs the result now. */
export function executarDeUmaVez<T>(trabalho: Generator<unknown, T, void>): T {
  for (;;) {
    const passo = trabalho.next();
    if (passo.done) return passo.value;
  }
}

/**
 * The items that pass the test, in order, as `itens.filter(teste)` gives them, with a turn for the
 * page whenever a slice has run FATIA_MS: for a test that costs microseconds an item (a point in
 * the state's outline) over tens of thousands of items.
 */
export function filtrarEmFatias<T>(itens: readonly T[], teste: (item: T) => boolean, fatiaMs: number = FATIA_MS): Promise<T[]> {
  function* filtrar(): Generator<void, T[], void> {
    const saida: T[] = [];
    for (let i = 0; i < itens.length; i++) {
      if (teste(itens[i])) saida.push(itens[i]);
      if ((i & 1023) === 1023) yield;
    }
    return saida;
  }
  return executarEmFatias(filtrar(), fatiaMs);
}
