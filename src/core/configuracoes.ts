// Base addresses of the remote services. The defaults are the real public services; a deployment,
// the demo or a test points the app elsewhere through a settings.json beside index.html, written by
// the server from QUELVARIS_* environment variables. The page and the workers read the same file.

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
} as const;

export type NomeConfiguracao = keyof typeof CONFIGURACOES_PADRAO;
export type Configuracoes = { [K in NomeConfiguracao]: string };

let atuais: Configuracoes = { ...CONFIGURACOES_PADRAO };

/** Environment variable that carries a setting: QUELVARIS_ + the name in upper snake case. */
export function nomeVariavelAmbiente(nome: string): string {
  const snake = nome.replace(/Url$/, 'URL').replace(/([a-z0-9])([A-Z])/g, '$1_$2');
  return 'QUELVARIS_' + snake.toUpperCase();
}

/** Keeps only known settings whose value is a non-empty text; an address loses its final slash. */
export function normalizarConfiguracoes(bruto: unknown): Configuracoes {
  const resultado: Configuracoes = { ...CONFIGURACOES_PADRAO };
  if (!bruto || typeof bruto !== 'object') return resultado;
  for (const nome of Object.keys(CONFIGURACOES_PADRAO) as NomeConfiguracao[]) {
    const valor = (bruto as Record<string, unknown>)[nome];
    if (typeof valor === 'string' && valor.trim() !== '') {
      resultado[nome] = valor.trim().replace(/\/+$/, '');
    }
  }
  return resultado;
}

export function configuracao(nome: NomeConfiguracao): string {
  return atuais[nome];
}

export function definirConfiguracoes(valores: unknown): void {
  atuais = normalizarConfiguracoes(valores);
}

/**
 * Reads settings.json; a missing or unreadable file leaves the defaults. Never throws: the app
 * must start even when the file server is odd.
 */
export async function carregarConfiguracoes(url = './settings.json'): Promise<Configuracoes> {
  try {
    const resposta = await fetch(url, { cache: 'no-store' });
    if (resposta.ok) definirConfiguracoes(await resposta.json());
  } catch {
    // defaults stand
  }
  return atuais;
}
