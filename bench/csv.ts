// parseCsvFocos against papaparse on one synthetic 25 MB window-layout file, same text, same run,
// in interleaved rounds.
import Papa from 'papaparse';
import { focoDosCampos10min, parseCsvFocos } from '../src/ingest/inpe10min';
import type { Foco } from '../src/ingest/foco';
import { formatarCoordenadaInpe, formatarDataHoraUtc, geradorAleatorio } from '../e2e/fake-services/inpe';
import { mediana, rodadasAlternadas } from './comum';

/**
 * Generates a seeded CSV text, turns it into Foco records with both parsers, and throws on any
 * difference before timing starts, so the speeds compare equal results. The papaparse side builds
 * its records through focoDosCampos10min, so its time covers record building as well as splitting
 * text.
 */
const RODADAS = 7;

const SATELITES = ['GOES-19', 'NOAA-20', 'NOAA-21', 'AQUA_M-T', 'NPP-375', 'METOP-B'];

/**
 * The seed is fixed, so the order and number of draws per row decide the whole text; an added draw
 * changes every later row. The last row may overshoot bytesAlvo.
 */
export function gerarCsvSintetico(bytesAlvo: number): string {
  const aleatorio = geradorAleatorio(20261223);
  const partes: string[] = ['lat,lon,satelite,data\n'];
  let tamanho = partes[0].length;
  const base = Date.UTC(2026, 11, 23, 0, 0);
  while (tamanho < bytesAlvo) {
    const lat = -33 + aleatorio() * 38;
    const lon = -73 + aleatorio() * 39;
    const satelite = SATELITES[Math.floor(aleatorio() * SATELITES.length)];
    const data = formatarDataHoraUtc(base + Math.floor(aleatorio() * 86400) * 1000);
    // One draw picks the row's form: 0.03 gives a fully quoted row, 0.07 quotes only the
    // satellite, and 0.1 or more gives a plain one.
    const sorteio = aleatorio();
    let linha: string;
    if (sorteio < 0.05) {
      // Exported by a spreadsheet: quoted, decimal comma.
      linha = `"${lat.toFixed(6).replace('.', ',')}","${lon.toFixed(6).replace('.', ',')}","${satelite}","${data}"\n`;
    } else if (sorteio < 0.1) {
      linha = `${formatarCoordenadaInpe(lat)},${formatarCoordenadaInpe(lon)},"${satelite}",${data}\n`;
    } else {
      linha = `${formatarCoordenadaInpe(lat)},${formatarCoordenadaInpe(lon)},${satelite},${data}\n`;
    }
    partes.push(linha);
    tamanho += linha.length;
  }
  return partes.join('');
}

function parsePapa(texto: string, url: string): Foco[] {
  const linhas = Papa.parse<string[]>(texto).data;
  const focos: Foco[] = [];
  for (const campos of linhas) {
    // Papaparse returns the header as an ordinary row. The length test comes first because the
    // text's final newline yields a row with one empty field, where campos[1] is undefined.
    if (campos.length >= 2 && campos[0].trim().toLowerCase() === 'lat' && campos[1].trim().toLowerCase().startsWith('lon')) continue;
    const foco = focoDosCampos10min(campos, url);
    if (foco) focos.push(foco);
  }
  return focos;
}

export function benchCsv(): void {
  const texto = gerarCsvSintetico(25 * 1024 * 1024);
  const mb = texto.length / (1024 * 1024);
  const url = 'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/10min/focos_10min_20261223_1200.csv';
  const nossos = parseCsvFocos(texto, url);
  const dele = parsePapa(texto, url);
  // Comparing the JSON makes record order and property order count too.
  if (nossos.length !== dele.length || JSON.stringify(nossos) !== JSON.stringify(dele)) {
    throw new Error(`registros diferentes: ${nossos.length} contra ${dele.length}`);
  }
  const rodadas = rodadasAlternadas(
    () => parseCsvFocos(texto, url),
    () => parsePapa(texto, url),
    RODADAS,
  );
  // Milliseconds become seconds first: 25 MB in a median of 500 ms is 25 / 0.5 = 50 MB/s.
  const vNosso = mb / (mediana(rodadas.nosso) / 1000);
  const vPapa = mb / (mediana(rodadas.peer) / 1000);
  console.log(
    `parseCsvFocos: ${vNosso.toFixed(1)} MB/s, papaparse: ${vPapa.toFixed(1)} MB/s, ` +
      `razão ${mediana(rodadas.razoes).toFixed(2)}× (alvo ≥ 1.5×; mediana das razões de ${RODADAS} rodadas alternadas), ` +
      `${nossos.length} registros idênticos em ${mb.toFixed(1)} MB`,
  );
}
