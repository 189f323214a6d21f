// The Censipam wind grid route: the real global GFS grid kept in data/sources (rows north to
// south, longitudes 0–359°) or a regional grid over Goiás in negative longitudes cut from it, in
// the same grib2json layout, with the "X-Wind-Date" header; answers can be made to fail one by one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The wind route under the Painel do Fogo API path. */
export const CAMINHO_VENTO = 'meteorologia/wrf/vento';

const ARQUIVO_GLOBAL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/sources/fixtures/wind-grib2json/wind-global.json');

interface Registro {
  header: Record<string, unknown> & { nx: number; ny: number; lo1: number; la1: number };
  data: number[];
}

let textoGlobal: string | null = null;

/** The real global grid as it is published: the file's own text. */
export function textoGradeGlobal(): string {
  textoGlobal ??= readFileSync(ARQUIVO_GLOBAL, 'utf8');
  return textoGlobal;
}

/** Goiás and its surroundings, whole degrees: lat −12 to −20 (north to south), lon −54 to −45. */
export const CAIXA_REGIONAL = { norte: -12, sul: -20, oeste: -54, leste: -45 } as const;

/**
 * A regional grid over Goiás with negative longitudes, as a regional model writes it, its values
 * taken from the global grid's nodes (1° spacing, so every node exists there).
 */
export function gradeRegional(): Registro[] {
  const global = JSON.parse(textoGradeGlobal()) as Registro[];
  const { norte, sul, oeste, leste } = CAIXA_REGIONAL;
  const nx = leste - oeste + 1;
  const ny = norte - sul + 1;
  return global.map((registro) => {
    const { nx: nxGlobal } = registro.header;
    const data: number[] = [];
    for (let lat = norte; lat >= sul; lat--) {
      for (let lon = oeste; lon <= leste; lon++) {
        const linha = 90 - lat;
        const coluna = (lon + 360) % 360;
        data.push(registro.data[linha * nxGlobal + coluna]);
      }
    }
    return {
      header: { ...registro.header, nx, ny, lo1: oeste, lo2: leste, la1: norte, la2: sul, numberPoints: nx * ny },
      data,
    };
  });
}

export interface ControleVento {
  /** Which grid is served, or a body of the test's own (text as it is, anything else as JSON). */
  grade: 'global' | 'regional' | { corpo: unknown };
  /** The "X-Wind-Date" header; none when null. */
  windDate: string | null;
  /** Every wind request received, with its query, in order. */
  pedidos: { caminho: string; consulta: URLSearchParams }[];
}

export function controleVentoPadrao(): ControleVento {
  return { grade: 'global', windDate: '2016-04-30T06:00:00Z', pedidos: [] };
}

/** The body and the headers of a successful answer. */
export function respostaVento(controle: ControleVento): { corpo: string; cabecalhos: Record<string, string> } {
  const g = controle.grade;
  const corpo = g === 'global' ? textoGradeGlobal() : g === 'regional' ? JSON.stringify(gradeRegional()) : typeof g.corpo === 'string' ? g.corpo : JSON.stringify(g.corpo);
  return {
    corpo,
    cabecalhos: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(controle.windDate === null ? {} : { 'X-Wind-Date': controle.windDate }),
    },
  };
}

/** A document cut halfway, as a dropped connection behind a proxy leaves it. */
export function gradeTruncada(): string {
  const texto = textoGradeGlobal();
  return texto.slice(0, Math.floor(texto.length / 2));
}
