// Every network request of the app goes through fetchComTimeout, each caller with its own limit.
// The limit covers the wait for the response status and headers, and then each wait for the next
// piece of the body. A slow body that keeps arriving is never cut: tiles, CSV files and wind grids
// can take long to stream on a weak field connection, and cutting them halfway would waste what
// was already downloaded. A body that stops arriving is cut, or a server that sends its headers
// and then nothing would hold a refresh for ever. A cut for time fails with `erroDeTempoLimite`,
// whose text tells the crew which limit ran out.

import { erroDeCorpoParado, erroDeTempoLimite } from './falhaRemota.ts';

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
  // The time limit's error is an AbortError too, which callers test for; fetch fails with it.
  const temporizador = setTimeout(() => controlador.abort(erroDeTempoLimite(limite)), limite);
  let resposta: Response;
  try {
    resposta = await fetch(url, { ...opcoes, signal: controlador.signal });
  } catch (erro) {
    sinalExterno?.removeEventListener('abort', repassarCancelamento);
    throw erro;
  } finally {
    clearTimeout(temporizador);
  }
  // The caller's signal stays linked so it can still cancel the body download.
  return vigiarCorpo(resposta, limite, () => {
    const erro = erroDeCorpoParado(limite);
    controlador.abort(erro);
    return erro;
  });
}

/**
 * For clients that cannot cancel a request: the caller stops waiting after the limit and the
 * request itself runs on; whatever it ends with is then dropped without surfacing anywhere. A body
 * that stops arriving fails the same way, and is given up so its connection is released.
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
      reject(erroDeTempoLimite(limite));
    }, limite);
    fetch(url, opcoes).then(
      (resposta) => {
        if (!encerrada) {
          encerrada = true;
          clearTimeout(temporizador);
          resolve(vigiarCorpo(resposta, limite, () => erroDeCorpoParado(limite)));
          return;
        }
        // Nobody will read a late answer; release its connection.
        resposta.body?.cancel().catch(() => undefined);
      },
      (erro: unknown) => {
        // A late failure is swallowed here: the caller already got the time limit's error.
        if (encerrada) return;
        encerrada = true;
        clearTimeout(temporizador);
        reject(erro);
      },
    );
  });
}

// Statuses whose answers cannot carry a body; a rebuilt answer with one would be refused.
const STATUS_SEM_CORPO = new Set([101, 103, 204, 205, 304]);

/**
 * The answer with its body watched: whenever the body is waited for, nothing arriving within the
 * limit fails it with the error `cortar` gives (after `cortar` has dropped the request). The clock
 * runs only while a piece is awaited from the network, never while the caller takes its time to
 * read, so a caller that reads late is not punished. An answer without a body starts no clock.
 */
function vigiarCorpo(resposta: Response, limite: number, cortar: () => unknown): Response {
  const origem = resposta.body;
  if (origem === null || typeof ReadableStream === 'undefined' || STATUS_SEM_CORPO.has(resposta.status)) return resposta;

  const leitor = origem.getReader();
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  let encerrado = false;
  let erroDoCorpo: unknown;
  const falhar = (controle: ReadableStreamDefaultController<Uint8Array>, erro: unknown): void => {
    encerrado = true;
    erroDoCorpo = erro;
    controle.error(erro);
  };
  const parar = (): void => {
    clearTimeout(temporizador);
    temporizador = undefined;
  };

  const corpo = new ReadableStream<Uint8Array>({
    pull(controle) {
      return new Promise<void>((resolve) => {
        temporizador = setTimeout(() => {
          temporizador = undefined;
          if (encerrado) return;
          falhar(controle, cortar());
          leitor.cancel().catch(() => undefined);
          resolve();
        }, limite);
        leitor.read().then(
          ({ done, value }) => {
            parar();
            if (encerrado) return resolve();
            if (done) {
              encerrado = true;
              controle.close();
            } else {
              controle.enqueue(value);
            }
            resolve();
          },
          (erro: unknown) => {
            parar();
            if (!encerrado) falhar(controle, erro);
            resolve();
          },
        );
      });
    },
    cancel(motivo) {
      parar();
      encerrado = true;
      return leitor.cancel(motivo);
    },
  });

  const vigiada = new Response(corpo, {
    status: resposta.status,
    statusText: resposta.statusText,
    headers: resposta.headers,
  });
  completarResposta(vigiada, resposta, () => erroDoCorpo);
  return vigiada;
}

const LEITURAS_DO_CORPO = ['arrayBuffer', 'blob', 'bytes', 'formData', 'json', 'text'] as const;

/**
 * Gives a rebuilt answer what its constructor cannot: the address, redirect flag and kind of the
 * real one, and the error that failed its body. Chromium's own readers (text(), json()...) report
 * any failure of a body they did not fetch themselves as a plain "Failed to fetch" TypeError,
 * which would hide a cut for silence, or a caller's cancellation, behind a network failure.
 */
function completarResposta(vigiada: Response, original: Response, erroDoCorpo: () => unknown): void {
  Object.defineProperties(vigiada, {
    url: { value: original.url },
    redirected: { value: original.redirected },
    type: { value: original.type },
  });
  const metodos = vigiada as unknown as Record<string, unknown>;
  for (const nome of LEITURAS_DO_CORPO) {
    const ler = metodos[nome];
    if (typeof ler !== 'function') continue;
    Object.defineProperty(vigiada, nome, {
      configurable: true,
      value: () =>
        (ler as () => Promise<unknown>).call(vigiada).catch((erro: unknown) => {
          throw erroDoCorpo() ?? erro;
        }),
    });
  }
  const clonar = vigiada.clone;
  Object.defineProperty(vigiada, 'clone', {
    configurable: true,
    value: () => {
      const copia = clonar.call(vigiada);
      completarResposta(copia, original, erroDoCorpo);
      return copia;
    },
  });
}
