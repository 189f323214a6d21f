// parseCsvFocosNasa against papaparse on one synthetic 20 MB South America VIIRS file, with the
// Goiás outline set so the containment is the real one: same text, same filter and record
// mapping, same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Papa from 'papaparse';
import { csvFirms, type DeteccaoFirms } from '../e2e/fake-services/firms';
import { geradorAleatorio } from '../e2e/fake-services/inpe';
import type { Foco } from '../src/ingest/foco';
import { arquivosNasaFirms, colunasNasa, focoNasaDosCampos, parseCsvFocosNasa, type ArquivoNasaFirms } from '../src/ingest/nasaFirms';
import { acharFeicaoGoias, estadoGoias, GOIAS_BOUNDS, type Feicao } from '../src/territory/limite';
import { medianaMs } from './comum';

const LINHAS_POR_LOTE = 10000;

/** About 4 % of the rows in the Goiás box (half of them in the state), the rest elsewhere in South America. */
export function gerarCsvFirmsSintetico(bytesAlvo: number): string {
  // The fixed seed makes the text, and so the record count, repeat from run to run.
  const aleatorio = geradorAleatorio(20231102);
  const { sul, norte, oeste, leste } = GOIAS_BOUNDS;
  const base = Date.UTC(2026, 11, 22, 15, 0);
  const partes: string[] = [];
  let tamanho = 0;
  let primeiro = true;
  while (tamanho < bytesAlvo) {
    const lote: DeteccaoFirms[] = [];
    for (let i = 0; i < LINHAS_POR_LOTE; i++) {
      // Whole minutes from 0 to 1439 after the base, so a draw of 0.5 adds 720 minutes and gives
      // 03:00 UTC on the next day.
      const timestamp = base + Math.floor(aleatorio() * 1440) * 60000;
      if (aleatorio() < 0.04) {
        lote.push({ lat: sul + aleatorio() * (norte - sul), lon: oeste + aleatorio() * (leste - oeste), timestamp });
        continue;
      }
      let lat: number;
      let lon: number;
      // Redraws until the point leaves the Goiás box, so only the 4 % branch above puts rows
      // inside it. The loop ends because the box is much smaller than the area drawn from,
      // latitudes -55 to 12 and longitudes -81 to -35.
      do {
        lat = -55 + aleatorio() * 67;
        lon = -81 + aleatorio() * 46;
      } while (lat >= sul && lat <= norte && lon >= oeste && lon <= leste);
      lote.push({ lat, lon, timestamp });
    }
    let texto = csvFirms(lote, 'N', { semente: partes.length + 1 });
    // Every batch comes with its own header line; only the first one's is kept, or later headers
    // would be read as data rows.
    if (!primeiro) texto = texto.slice(texto.indexOf('\n') + 1);
    primeiro = false;
    partes.push(texto);
    tamanho += texto.length;
  }
  return partes.join('');
}

/**
 * Only the splitting into fields is papaparse's: the column lookup and record mapping are the ones
 * imported from nasaFirms, so the two results can be compared record by record.
 */
function parsePapa(texto: string, arquivo: ArquivoNasaFirms): Foco[] {
  const linhas = Papa.parse<string[]>(texto).data;
  const focos: Foco[] = [];
  if (linhas.length < 2) return focos;
  const colunas = colunasNasa(linhas[0]);
  for (let i = 1; i < linhas.length; i++) {
    const campos = linhas[i];
    // papaparse turns the text's final newline into a row with one empty field, which is not a
    // record.
    if (campos.length === 1 && campos[0].trim() === '') continue;
    const foco = focoNasaDosCampos(campos, colunas, arquivo);
    if (foco) focos.push(foco);
  }
  return focos;
}

export function benchNasa(): void {
  const limite = JSON.parse(readFileSync(path.join(process.cwd(), 'public/data/goias-limite.min.geojson'), 'utf8')) as { features: Feicao[] };
  // The outline is module-wide state, so the previous value is kept here and put back in the
  // finally block even when the comparison throws.
  const anterior = estadoGoias.goiasGeometry;
  estadoGoias.goiasGeometry = acharFeicaoGoias(limite.features)!.geometry!;
  try {
    const texto = gerarCsvFirmsSintetico(20 * 1024 * 1024);
    const mb = texto.length / (1024 * 1024);
    const arquivo = arquivosNasaFirms(24, 'direto').find((a) => a.id === 'snpp')!;
    const nossos = parseCsvFocosNasa(texto, arquivo);
    const dele = parsePapa(texto, arquivo);
    // Checked before any timing, so a speed is never printed for differing results. The serialised
    // comparison covers order and values, and the length test spares it when the counts already
    // differ.
    if (nossos.length !== dele.length || JSON.stringify(nossos) !== JSON.stringify(dele)) {
      throw new Error(`registros diferentes: ${nossos.length} contra ${dele.length}`);
    }
    // Takes off the header and the empty piece after the last newline: a header and three rows
    // split into five pieces, giving 3.
    const linhas = texto.split('\n').length - 2;
    const tNosso = medianaMs(() => parseCsvFocosNasa(texto, arquivo), 5);
    const tPapa = medianaMs(() => parsePapa(texto, arquivo), 5);
    // Megabytes over seconds, so 20 MB in 400 ms is 50 MB/s and a higher ratio favours our parser.
    const vNosso = mb / (tNosso / 1000);
    const vPapa = mb / (tPapa / 1000);
    console.log(
      `parseCsvFocosNasa: ${vNosso.toFixed(1)} MB/s, papaparse: ${vPapa.toFixed(1)} MB/s, ` +
        `razão ${(vNosso / vPapa).toFixed(2)}× (alvo ≥ 1.5×), ${nossos.length} registros idênticos em Goiás ` +
        `(${((100 * nossos.length) / linhas).toFixed(1)} % de ${linhas} linhas, ${mb.toFixed(1)} MB)`,
    );
  } finally {
    estadoGoias.goiasGeometry = anterior;
  }
}
