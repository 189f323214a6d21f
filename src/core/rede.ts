// Every network request of the app goes through fetchComTimeout, each caller with its own limit.
// The limit covers only the wait for the response status and headers: tiles, CSV files and wind
// grids can take long to stream on a weak field connection, and cutting them halfway would waste
// what was already downloaded.

export const LIMITE_REDE_PADRAO_MS = 14000;

export async function fetchComTimeout(
  url: string | URL,
  opcoes: RequestInit = {},
  limiteMs: number = LIMITE_REDE_PADRAO_MS,
): Promise<Response> {
  const limite = Number.isFinite(limiteMs) && limiteMs >= 0 ? limiteMs : LIMITE_REDE_PADRAO_MS;
  if (typeof AbortController === 'undefined') return buscarComLimiteSemCancelamento(url, opcoes, limite);

  const controlador = new AbortController();
  const sinalExterno = opcoes.signal ?? null;
  // The caller's own reason is passed on, so its cancellation looks like a plain aborted fetch.
  const repassarCancelamento = (): void => controlador.abort(sinalExterno?.reason);
  if (sinalExterno) {
    if (sinalExterno.aborted) repassarCancelamento();
    else sinalExterno.addEventListener('abort', repassarCancelamento, { once: true });
  }
  // Aborting without a reason makes fetch fail with its own AbortError, which callers test for.
  const temporizador = setTimeout(() => controlador.abort(), limite);
  try {
    return await fetch(url, { ...opcoes, signal: controlador.signal });
  } catch (erro) {
    sinalExterno?.removeEventListener('abort', repassarCancelamento);
    throw erro;
  } finally {
    // The headers are in (or the request failed): the body may take as long as it needs.
    // The caller's signal stays linked so it can still cancel the body download.
    clearTimeout(temporizador);
  }
}

/**
 * For clients that cannot cancel a request: the caller stops waiting after the limit and the
 * request itself runs on; whatever it ends with is then dropped without surfacing anywhere.
 */
export function buscarComLimiteSemCancelamento(
  url: string | URL,
  opcoes: RequestInit,
  limite: number,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let encerrada = false;
    const temporizador = setTimeout(() => {
      encerrada = true;
      reject(new Error('Timeout de rede'));
    }, limite);
    fetch(url, opcoes).then(
      (resposta) => {
        if (!encerrada) {
          encerrada = true;
          clearTimeout(temporizador);
          resolve(resposta);
          return;
        }
        // Nobody will read a late answer; release its connection.
        resposta.body?.cancel().catch(() => undefined);
      },
      (erro: unknown) => {
        // A late failure is swallowed here: the caller already got "Timeout de rede".
        if (encerrada) return;
        encerrada = true;
        clearTimeout(temporizador);
        reject(erro);
      },
    );
  });
}
