// What the export tests share: a full operation picture with hostile names, the check of a file
// against its schema, and the reading back of a file with a GPX/KML-to-GeoJSON reader.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { validateXML } from 'xmllint-wasm';
import type { OperacaoAtual } from '../operations/operacaoAtual';

const PASTA_SCHEMAS = path.join(import.meta.dirname, '..', '..', 'data', 'sources', 'schemas');

export const SCHEMA_GPX = 'gpx-1.1.xsd';
export const SCHEMA_KML = 'ogckml22-subset.xsd';

/** The schema's errors for the text; none when it is valid. */
export async function errosDeSchema(texto: string, schema: string): Promise<string[]> {
  const resultado = await validateXML({
    xml: [{ fileName: 'exportado.xml', contents: texto }],
    schema: [{ fileName: schema, contents: readFileSync(path.join(PASTA_SCHEMAS, schema), 'utf8') }],
  });
  return resultado.valid ? [] : resultado.errors.map((e) => e.rawMessage);
}

export type ColecaoLida = ReturnType<typeof kml>;

/** The file read back as GeoJSON, by the reader of its kind; a file that is not XML throws. */
export function lerDeVolta(texto: string, tipo: 'gpx' | 'kml'): ColecaoLida {
  const erros: string[] = [];
  const doc = new DOMParser({ onError: (_nivel, mensagem) => erros.push(String(mensagem)) }).parseFromString(texto, 'text/xml');
  if (erros.length > 0) throw new Error('XML ilegível: ' + erros.join('; '));
  // xmldom's Document is the reader's Document in all it uses.
  return tipo === 'gpx' ? gpx(doc as unknown as Document) : kml(doc as unknown as Document);
}

export const NOME_HOSTIL = `<script>alert("x")</script> & 'Fazenda' \u0001\u0008\u001f\u007f\uFFFE fim`;
/** What a reader must give back for NOME_HOSTIL: the same text without the forbidden characters. */
export const NOME_HOSTIL_LIDO = `<script>alert("x")</script> & 'Fazenda'  fim`;

/** Everything a crew may have on screen, once each kind, with markup in the target's title. */
export function operacaoCompleta(): OperacaoAtual {
  return {
    alvo: { lat: -16.680001, lon: -49.250002, titulo: NOME_HOSTIL, altitudeM: 812.4 },
    cercosManuais: [
      { id: 'm1', nome: 'Cerco manual 1', pontos: [[-16.6, -49.2], [-16.61, -49.21], [-16.62, -49.2]] },
      { id: 'm2', nome: 'Cerco manual 2', pontos: [[-16.5, -49.1], [-16.51, -49.11]] },
    ],
    cercosAutomaticos: [
      { id: 'alvo_x', nome: 'Cerco automático 1', linhas: [[[-16.7, -49.3], [-16.71, -49.31]], [[-16.72, -49.3], [-16.73, -49.32], [-16.74, -49.33]]] },
      { id: 'alvo_y', nome: 'Cerco automático 2', linhas: [[[-16.8, -49.3], [-16.81, -49.31]]] },
    ],
    bases: [
      { lat: -16.8, lon: -49.4, nome: 'Base 1', criadoEm: Date.UTC(2026, 11, 25, 10, 0, 0) },
      { lat: -16.9, lon: -49.5, nome: 'Base 3', criadoEm: 0 },
    ],
    rota: { titulo: 'rota sugerida de acesso ao fogo', destino: { lat: -16.680001, lon: -49.250002 }, pontos: [[-16.0, -49.0], [-16.3, -49.1], [-16.680001, -49.250002]] },
    percurso: [
      { lat: -16.1, lon: -49.1, timestamp: Date.UTC(2026, 11, 25, 11, 0, 0) },
      { lat: -16.11, lon: -49.11, timestamp: Date.UTC(2026, 11, 25, 11, 1, 0) },
      { lat: -16.12, lon: -49.115, timestamp: Date.UTC(2026, 11, 25, 11, 2, 30) },
    ],
  };
}

export function vazia(): OperacaoAtual {
  return { alvo: null, cercosManuais: [], cercosAutomaticos: [], bases: [], rota: null, percurso: [] };
}
