// Base addresses of the remote services. The defaults are the real public services; a deployment,
// the demo or a test points the app elsewhere through a settings.json beside index.html, written by
// the server from QUELVARIS_* environment variables. The page and the workers read the same file;
// the loopback server also writes the settings into the page itself, so the page has them at once.
// With extensions: the build's own config (through the loopback server's code) loads this file.
import { registrarDiagnostico } from './diagnostico.ts';
import { fetchComTimeout } from './rede.ts';

export const CONFIGURACOES_PADRAO = {
  inpeUrl: 'https://dataserver-coids.inpe.br',
  censipamUrl: 'https://panorama.sipam.gov.br',
  esriImageryUrl: 'https://server.arcgisonline.com',
  esriServicesUrl: 'https://services.arcgisonline.com',
  nativeHost: 'appassets.androidplatform.net',
  firmsUrl: 'https://firms.modaps.eosdis.nasa.gov',
  contoursUrl: 'https://basemaps.arcgis.com',
  openMeteoUrl: 'https://api.open-meteo.com',
  ibgeUrl: 'https://servicodados.ibge.gov.br',
  statesGeojsonUrl: 'https://raw.githubusercontent.com/codeforamerica/click_that_hood/master/public/data/brazil-states.geojson',
  municipiosGeojsonUrl: 'https://raw.githubusercontent.com/tbrugz/geodata-br/master/geojson/geojs-52-mun.json',
  mapsUrl: 'https://www.google.com',
  osrmUrl: 'https://router.project-osrm.org',
  // Two Overpass API interpreters, comma-separated, tried in this order: the main public
  // instance, then a public mirror.
  overpassUrls: 'https://overpass-api.de/api/interpreter,https://overpass.kumi.systems/api/interpreter',
  // The longest a whole hotspot refresh waits for the feeds, in seconds; what has not arrived by
  // then counts as failed for that refresh.
  refreshBudgetSeconds: '60',
  // The most hotspot rows kept from one feed file, far above a real peak day in Goiás (a few
  // thousand): a file past it is a broken or hostile feed, and its other rows are dropped. The
  // map still draws 50 000 in seconds; four times as many take it minutes.
  maxRowsPerFile: '50000',
} as const;

export type NomeConfiguracao = keyof typeof CONFIGURACOES_PADRAO;
export type Configuracoes = { [K in NomeConfiguracao]: string };

let atuais: Configuracoes = { ...CONFIGURACOES_PADRAO };

/** Environment variable that carries a setting: QUELVARIS_ + the name in upper snake case. */
export function nomeVariavelAmbiente(nome: string): string {
  const snake = nome.replace(/Url$/, 'URL').replace(/([a-z0-9])([A-Z])/g, '$1_$2');
  return 'QUELVARIS_' + snake.toUpperCase();
}

/** At most this many Overpass endpoints are tried: each one may cost a whole time limit. */
export const MAXIMO_ENDPOINTS_OVERPASS = 2;

/**
 * The http(s) addresses of a comma-separated list, each without its final slash, at most
 * MAXIMO_ENDPOINTS_OVERPASS; null when none is usable. A blank or mistyped entry is dropped
 * rather than tried: a request to it would only cost the crew a time limit.
 */
function listaDeEnderecos(valor: string): string | null {
  const enderecos: string[] = [];
  for (const parte of valor.split(',')) {
    const endereco = parte.trim().replace(/\/+$/, '');
    if (!enderecoHttp(endereco)) continue;
    if (enderecos.length < MAXIMO_ENDPOINTS_OVERPASS) enderecos.push(endereco);
  }
  return enderecos.length > 0 ? enderecos.join(',') : null;
}

function enderecoHttp(texto: string): boolean {
  if (texto === '' || /\s/.test(texto)) return false;
  try {
    const { protocol } = new URL(texto);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A plain positive number of seconds ("60", "2.5") as its shortest text; null for anything else. */
function segundosPositivos(valor: string): string | null {
  const texto = valor.trim();
  if (!/^\d+(\.\d+)?$/.test(texto)) return null;
  const segundos = Number(texto);
  return segundos > 0 && Number.isFinite(segundos) ? String(segundos) : null;
}

/** A plain positive whole number ("50000") as its shortest text; null for anything else. */
function inteiroPositivo(valor: string): string | null {
  const texto = valor.trim();
  if (!/^\d+$/.test(texto)) return null;
  const numero = Number(texto);
  return numero > 0 && Number.isSafeInteger(numero) ? String(numero) : null;
}

/** Keeps only known settings whose value is a non-empty text; an address loses its final slash. */
export function normalizarConfiguracoes(bruto: unknown): Configuracoes {
  const resultado: Configuracoes = { ...CONFIGURACOES_PADRAO };
  if (!bruto || typeof bruto !== 'object') return resultado;
  for (const nome of Object.keys(CONFIGURACOES_PADRAO) as NomeConfiguracao[]) {
    const valor = (bruto as Record<string, unknown>)[nome];
    if (typeof valor !== 'string' || valor.trim() === '') continue;
    if (nome === 'overpassUrls') {
      resultado[nome] = listaDeEnderecos(valor) ?? CONFIGURACOES_PADRAO[nome];
    } else if (nome === 'refreshBudgetSeconds') {
      resultado[nome] = segundosPositivos(valor) ?? CONFIGURACOES_PADRAO[nome];
    } else if (nome === 'maxRowsPerFile') {
      resultado[nome] = inteiroPositivo(valor) ?? CONFIGURACOES_PADRAO[nome];
    } else {
      resultado[nome] = valor.trim().replace(/\/+$/, '');
    }
  }
  return resultado;
}

export function configuracao(nome: NomeConfiguracao): string {
  return atuais[nome];
}

/** The time budget of a whole hotspot refresh, in milliseconds. */
export function orcamentoAtualizacaoMs(): number {
  return Number(atuais.refreshBudgetSeconds) * 1000;
}

/** The most hotspot rows kept from one feed file. */
export function maximoLinhasPorArquivo(): number {
  return Number(atuais.maxRowsPerFile);
}

/** The Overpass interpreter endpoints in force, in the order they are tried. */
export function enderecosOverpass(): string[] {
  return atuais.overpassUrls.split(',');
}

export function definirConfiguracoes(valores: unknown): void {
  atuais = normalizarConfiguracoes(valores);
}

/** Id of the inline JSON block in which the server hands the page its settings. */
export const ID_BLOCO_CONFIGURACOES = 'quelvaris-configuracoes';
/** The whole wait for settings.json, body included: past it the app starts with the defaults. */
export const LIMITE_CONFIGURACOES_MS = 5000;

/** The settings the page was served with, or undefined when it has no readable block. */
function configuracoesDaPagina(): unknown {
  if (typeof document === 'undefined') return undefined;
  const bloco = document.getElementById(ID_BLOCO_CONFIGURACOES);
  if (!bloco) return undefined;
  try {
    return JSON.parse(bloco.textContent ?? '');
  } catch {
    registrarDiagnostico('configuracoes', 'Bloco de configurações ilegível na página', undefined, 'WARN');
    return undefined;
  }
}

async function lerArquivoConfiguracoes(url: string, sinal: AbortSignal | undefined): Promise<unknown> {
  const resposta = await fetchComTimeout(url, sinal ? { cache: 'no-store', signal: sinal } : { cache: 'no-store' }, LIMITE_CONFIGURACOES_MS);
  if (!resposta.ok) {
    resposta.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${resposta.status}`);
  }
  return resposta.json();
}

/**
 * Sets the settings in force before the map is made: from the page's own block when it has one
 * (no wait at all), else from settings.json within LIMITE_CONFIGURACOES_MS. Never throws and never
 * waits longer: a missing, failing, stalled or garbled file leaves the defaults, and an answer
 * that comes after the limit is dropped, so the settings never change under a running app.
 */
export async function carregarConfiguracoes(url = './settings.json'): Promise<Configuracoes> {
  const daPagina = configuracoesDaPagina();
  if (daPagina !== undefined) {
    definirConfiguracoes(daPagina);
    return atuais;
  }
  const cancelamento = typeof AbortController === 'undefined' ? null : new AbortController();
  let relogio: ReturnType<typeof setTimeout> | undefined;
  // The limit covers the body too: a server that sends its headers and then nothing must not
  // hold the start-up.
  const esgotado = Symbol('limite');
  const limite = new Promise<typeof esgotado>((resolver) => {
    relogio = setTimeout(() => resolver(esgotado), LIMITE_CONFIGURACOES_MS);
  });
  const leitura = lerArquivoConfiguracoes(url, cancelamento?.signal);
  // Once the limit has passed, how the reading ends no longer matters to anyone.
  leitura.catch(() => undefined);
  try {
    const valor = await Promise.race([leitura, limite]);
    if (valor === esgotado) {
      cancelamento?.abort();
      registrarDiagnostico('configuracoes', 'settings.json sem resposta no limite; usando os padrões', { url, limiteMs: LIMITE_CONFIGURACOES_MS }, 'WARN');
    } else {
      definirConfiguracoes(valor);
    }
  } catch (erro) {
    registrarDiagnostico('configuracoes', 'settings.json indisponível; usando os padrões', { url, erro }, 'WARN');
  } finally {
    clearTimeout(relogio);
  }
  return atuais;
}
