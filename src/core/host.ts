import { configuracao } from './configuracoes';

// Where the app runs decides, once at start, how it reaches some services: inside the Android
// shell they go through the shell's local routes (which hold keys and caches of their own), behind
// the loopback server the wind has a second, same-origin route, and elsewhere everything is direct.

export type ModoHost = 'nativo' | 'loopback' | 'direto';

export interface PonteAndroid {
  abrirUrl?: (url: string) => void;
  copiarTexto?: (texto: string) => void;
}

const HOSTS_LOOPBACK = new Set(['127.0.0.1', '[::1]', '::1', 'localhost']);

export function detectarModoHost(
  local: { protocol: string; hostname: string },
  temPonte: boolean,
  hostNativo: string = configuracao('nativeHost'),
): ModoHost {
  const host = local.hostname.toLowerCase();
  if (local.protocol === 'https:' && temPonte && host === hostNativo.toLowerCase()) return 'nativo';
  if (local.protocol === 'http:' && HOSTS_LOOPBACK.has(host)) return 'loopback';
  return 'direto';
}

let modoAtual: ModoHost | null = null;

function ponte(): PonteAndroid | null {
  const janela = globalThis as { TavrinoAndroid?: PonteAndroid };
  return janela.TavrinoAndroid && typeof janela.TavrinoAndroid === 'object' ? janela.TavrinoAndroid : null;
}

/** The host mode, chosen at the first call (after the settings are loaded) and kept for the run. */
export function modoHost(): ModoHost {
  if (modoAtual === null) {
    const local = typeof location === 'undefined' ? { protocol: '', hostname: '' } : location;
    modoAtual = detectarModoHost(local, ponte() !== null);
  }
  return modoAtual;
}

/** For tests: forget the chosen mode. */
export function redefinirModoHost(): void {
  modoAtual = null;
}

export function rotuloTransporte(modo: ModoHost = modoHost()): string {
  if (modo === 'nativo') return 'http-nativo-android';
  if (modo === 'loopback') return 'direto + fallback local';
  return 'direto';
}

/** Base of the Painel do Fogo API as the app reaches it in this mode. */
export function baseCensipam(modo: ModoHost = modoHost()): string {
  return modo === 'nativo' ? '/native-api/censipam' : configuracao('censipamUrl') + '/painel-do-fogo/api/v1';
}

export function enderecoVentoCensipam(modo: ModoHost = modoHost()): string {
  return baseCensipam(modo) + '/meteorologia/wrf/vento';
}

/** The loopback server's same-origin route, tried after the direct address fails; null elsewhere. */
export function enderecoVentoCensipamLocal(modo: ModoHost = modoHost()): string | null {
  return modo === 'loopback' ? './api-local/censipam/meteorologia/wrf/vento' : null;
}

export function baseNasaFirms(modo: ModoHost = modoHost()): string {
  return modo === 'nativo' ? '/native-api/nasa-firms' : configuracao('firmsUrl') + '/data/active_fire';
}

export function baseCurvasNivel(modo: ModoHost = modoHost()): string {
  return modo === 'nativo'
    ? '/native-api/terrain/contours'
    : configuracao('contoursUrl') + '/arcgis/rest/services/World_Contours_v2/VectorTileServer/tile';
}

export function enderecoElevacao(modo: ModoHost = modoHost()): string {
  return modo === 'nativo' ? '/native-api/terrain/elevation' : configuracao('openMeteoUrl') + '/v1/elevation';
}

/** Asks the shell to open an address outside the app; false when there is no such bridge call. */
export function abrirUrlNativo(url: string): boolean {
  const p = ponte();
  if (!p || typeof p.abrirUrl !== 'function') return false;
  p.abrirUrl(url);
  return true;
}

/** Hands a text to the shell's clipboard; false when there is no such bridge call. */
export function copiarTextoNativo(texto: string): boolean {
  const p = ponte();
  if (!p || typeof p.copiarTexto !== 'function') return false;
  p.copiarTexto(texto);
  return true;
}
