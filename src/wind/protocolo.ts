// The messages between the page and the wind worker, and the worker's script address. Both sides
// import this file, so it holds types and pure functions only: no DOM, no worker globals.

/** The one request the page sends. Without `type` "consultar" or a non-empty id it is ignored. */
export interface PedidoVento {
  type: 'consultar';
  /** Unique per request; the answer carries it back. */
  requestId: string;
  lat: number;
  lon: number;
}

/** The wind at the nearest grid node of the asked point. */
export interface ResultadoVento {
  status: 'ok';
  velocidadeMs: number;
  velocidadeKmh: number;
  /** Where the wind comes from, degrees clockwise from north, in [0, 360). */
  direcaoGraus: number;
  /** Sixteen-point Portuguese name of `direcaoGraus` ("N", "NNE", ... "L" is east, "O" west). */
  cardinal: string;
  /** When the forecast is valid, ms since the epoch; 0 when no time could be found. */
  previsaoTimestamp: number;
}

export interface RespostaResultadoVento {
  type: 'resultado';
  requestId: string;
  resultado: ResultadoVento;
}

export interface RespostaErroVento {
  type: 'erro';
  requestId: string;
  /** The failure text, never empty ("Vento indisponível" when the failure had none). */
  mensagem: string;
}

export type NivelLogVento = 'INFO' | 'WARN' | 'ERROR';

/** Progress of the worker, for the page's diagnostic log (category "vento-worker"). */
export interface LogVento {
  type: 'log';
  mensagem: string;
  dados?: Record<string, unknown>;
  nivel: NivelLogVento;
}

/** Every "consultar" with an id gets exactly one "resultado" or one "erro"; "log" at any time. */
export type MensagemDoWorkerVento = RespostaResultadoVento | RespostaErroVento | LogVento;

/** Query parameter of the worker's address: the build label, so a new build loads a new script. */
export const PARAMETRO_VERSAO_WORKER = 'v';
/**
 * Query parameter of the worker's address: the Censipam base address in force on the page. The
 * page already has its settings when it starts the worker; handing the one the worker needs in its
 * address spares the worker a second read of settings.json and any wait before its first request.
 */
export const PARAMETRO_CENSIPAM_WORKER = 'censipam';
/** Query parameter of the worker's address: the native shell's host name, when the page's setting has one. */
export const PARAMETRO_HOST_NATIVO_WORKER = 'nativo';

/**
 * The address to start the worker with: the script's address (as the bundler gives it, possibly
 * relative to `base`, the page's address) with the build label and the Censipam base added, and
 * the native shell's host name when given (the worker tells the shell by its own scheme and host).
 */
export function enderecoScriptWorkerVento(script: string | URL, build: string, censipamUrl: string, base?: string, hostNativo?: string): string {
  const url = new URL(script, base);
  url.searchParams.set(PARAMETRO_VERSAO_WORKER, build);
  url.searchParams.set(PARAMETRO_CENSIPAM_WORKER, censipamUrl);
  if (hostNativo) url.searchParams.set(PARAMETRO_HOST_NATIVO_WORKER, hostNativo);
  return url.href;
}
