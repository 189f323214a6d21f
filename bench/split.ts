// splitCsvLine against a plain character-by-character splitter on feed-like lines. The naive one
// is the yardstick: the fast splitter must give the same fields and should beat it clearly.
import { splitCsvLine } from '../src/ingest/csv';

/**
 * Walks the line once, with `dentroDeAspas` deciding whether a comma ends the field or belongs to
 * it: `a,"b,c",d` gives `a`, `b,c` and `d`. Spaces are kept, and an unclosed quote runs to the end
 * of the line.
 */
function dividirIngenuo(linha: string): string[] {
  const campos: string[] = [];
  let campo = '';
  let dentroDeAspas = false;
  for (let i = 0; i < linha.length; i++) {
    const ch = linha[i];
    // A doubled quote inside quotes is one literal quote. This must be tested before the plain
    // toggle, and `i++` skips the second quote so it does not close the field.
    if (ch === '"' && dentroDeAspas && linha[i + 1] === '"') {
      campo += '"';
      i++;
    } else if (ch === '"') {
      // Quotes toggle even in mid-field: `ab"c,d"e,f` gives `abc,de` and `f`.
      dentroDeAspas = !dentroDeAspas;
    } else if (ch === ',' && !dentroDeAspas) {
      campos.push(campo);
      campo = '';
    } else {
      campo += ch;
    }
  }
  // The last field has no comma after it, so `a,b,` ends with an empty third field and an empty
  // line gives one empty field.
  campos.push(campo);
  return campos;
}

const LINHAS_DIFICEIS = [
  '',
  ',',
  ',,',
  'a,b,',
  '"',
  '""',
  '"""',
  '""""',
  'a,"b,c",d',
  '"ele disse ""fogo""",x',
  'ab"c,d"e,f',
  'a,"b,c',
  '" ", ,"',
  '"a""',
  'a""b,""c""',
  '"-16,1234","-49,8765","AQUA_M-T","2026-12-23 12:30:00"',
  ' -16.123400, -49.876500,NOAA-20,2026-12-23 12:30:00',
  'lat,lon,satelite,data_hora_gmt,municipio,estado,bioma',
];

/**
 * Compared as JSON, so a different number of fields fails as well as different text.
 */
function conferir(): void {
  for (const linha of LINHAS_DIFICEIS) {
    const rapido = JSON.stringify(splitCsvLine(linha));
    const ingenuo = JSON.stringify(dividirIngenuo(linha));
    if (rapido !== ingenuo) {
      throw new Error(`splitCsvLine difere em ${JSON.stringify(linha)}: ${rapido} ≠ ${ingenuo}`);
    }
  }
}

const SATELITES = ['NOAA-20', 'NOAA-21', 'NPP-375', 'AQUA_M-T', 'TERRA_M-M', 'GOES-16', 'METOP-C'];

function linhasDeFeed(quantidade: number): string[] {
  const linhas: string[] = [];
  // A fixed seed gives the same lines on every run.
  let semente = 12345;
  const aleatorio = (): number => {
    // The mask keeps the seed non-negative, so the quotient stays between 0 and 1 and latitudes
    // between -12.4 and -19.2.
    semente = (semente * 1103515245 + 12345) & 0x7fffffff;
    return semente / 0x7fffffff;
  };
  for (let k = 0; k < quantidade; k++) {
    const lat = (-12.4 - aleatorio() * 6.8).toFixed(6);
    const lon = (-45.9 - aleatorio() * 7.2).toFixed(6);
    const sat = SATELITES[k % SATELITES.length]!;
    const minuto = String(k % 60).padStart(2, '0');
    const data = `2026-12-23 12:${minuto}:00`;
    if (k % 10 === 0) {
      // A spreadsheet-exported row: every field quoted, decimal commas.
      linhas.push(`"${lat.replace('.', ',')}","${lon.replace('.', ',')}","${sat}","${data}"`);
    } else {
      linhas.push(` ${lat}, ${lon},${sat},${data},GOIÁS,Cerrado,${(aleatorio() * 40).toFixed(1)}`);
    }
  }
  return linhas;
}

/**
 * Sorts a copy, leaving the caller's array in order; seven values give the one at index 3.
 */
function mediana(valores: number[]): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  const meio = ordenados.length >> 1;
  return ordenados.length % 2 ? ordenados[meio]! : (ordenados[meio - 1]! + ordenados[meio]!) / 2;
}

function medir(dividir: (linha: string) => string[], linhas: string[], rodadas: number): number {
  const tempos: number[] = [];
  let soma = 0; // keeps the results alive so the work cannot be skipped
  for (let r = 0; r < rodadas; r++) {
    const inicio = performance.now();
    for (const linha of linhas) soma += dividir(linha).length;
    tempos.push(performance.now() - inicio);
  }
  if (soma === 0) throw new Error('nenhum campo lido');
  return mediana(tempos);
}

/**
 * Checks that both splitters agree before timing them, so a mismatch throws and no ratio is
 * printed. A ratio above 1 means `splitCsvLine` was faster.
 */
export function benchSplitCsvLine(): void {
  conferir();
  const linhas = linhasDeFeed(300_000);
  // Warm both up before timing.
  medir(splitCsvLine, linhas.slice(0, 20_000), 3);
  medir(dividirIngenuo, linhas.slice(0, 20_000), 3);
  const rodadas = 7;
  const rapido = medir(splitCsvLine, linhas, rodadas);
  const ingenuo = medir(dividirIngenuo, linhas, rodadas);
  console.log(
    `splitCsvLine: rápido ${rapido.toFixed(1)} ms, ingênuo ${ingenuo.toFixed(1)} ms, ` +
      `razão ${(ingenuo / rapido).toFixed(2)}× (${linhas.length} linhas, mediana de ${rodadas})`,
  );
}
