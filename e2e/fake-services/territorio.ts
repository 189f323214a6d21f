// IBGE's mesh and names services and the public GeoJSON files, answered from the raw public data
// kept in data/sources (the same files the packaged data are built from).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CAMINHO_MALHA_IBGE = '/api/v3/malhas/estados/52';
export const CAMINHO_NOMES_IBGE = '/api/v1/localidades/estados/52/municipios';
export const CAMINHO_ESTADOS = '/estados/brazil-states.geojson';
export const CAMINHO_MUNICIPIOS = '/municipios/geojs-52-mun.json';

function pastaDados(): string {
  return process.env.QUELVARIS_DATA_SOURCES ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/sources');
}

const cache = new Map<string, string>();
function ler(relativo: string): string {
  let texto = cache.get(relativo);
  if (texto === undefined) {
    texto = readFileSync(path.join(pastaDados(), relativo), 'utf8');
    cache.set(relativo, texto);
  }
  return texto;
}

interface Colecao {
  features: { properties: Record<string, string>; geometry: unknown }[];
}

export function textoEstados(): string {
  return ler('boundary/brazil-states.geojson');
}

export function textoMunicipios(): string {
  return ler('municipios/geojs-52-mun.json');
}

/** The mesh as IBGE serves it: codes in `codarea`, no names. */
export function textoMalhaIbge(): string {
  const colecao = JSON.parse(textoMunicipios()) as Colecao;
  return JSON.stringify({
    type: 'FeatureCollection',
    features: colecao.features.map((f) => ({ type: 'Feature', geometry: f.geometry, properties: { codarea: f.properties.id } })),
  });
}

/** The names list as IBGE serves it: numeric ids. */
export function textoNomesIbge(): string {
  const colecao = JSON.parse(textoMunicipios()) as Colecao;
  return JSON.stringify(colecao.features.map((f) => ({ id: Number(f.properties.id), nome: f.properties.name })));
}
