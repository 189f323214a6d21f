import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Foco } from '../ingest/foco';
import { parseFocosDiarioFallback } from '../ingest/inpeDiario';
import { arquivosNasaFirms, parseCsvFocosNasa } from '../ingest/nasaFirms';

// Hotspot records as the parsers make them from the real sample files: INPE daily rows (every
// detail and the whole row kept in `raw`) and NASA FIRMS VIIRS rows, repeated over Goiás with
// small shifts until there are as many as asked, half of each kind. Times spread over the last day.

const RAIZ = path.join(import.meta.dirname, '..', '..', 'data', 'sources', 'fixtures');
const HORA_MS = 3600_000;

function lerFixture(...partes: string[]): string {
  return readFileSync(path.join(RAIZ, ...partes), 'utf8');
}

export function focosRealistas(quantidade: number, agora: number = Date.now()): Foco[] {
  const diarioTexto = lerFixture('inpe-daily', 'focos_diario_br_20260926_recorte.csv');
  const diario = parseFocosDiarioFallback(diarioTexto, 'https://dataserver-coids.inpe.br/queimadas/queimadas/focos/csv/diario/Brasil/focos_diario_br_20260926.csv', 24 * 365 * 10, Date.UTC(2026, 8, 27));
  const arquivo = arquivosNasaFirms(24, 'direto')[0]!;
  const nasa = parseCsvFocosNasa(lerFixture('firms', 'SUOMI_VIIRS_C2_South_America_24h.csv'), arquivo);
  if (diario.length === 0 || nasa.length === 0) throw new Error('amostras sem registros');
  const saida: Foco[] = [];
  for (let i = 0; i < quantidade; i++) {
    const modelo = i % 2 === 0 ? diario[(i / 2) % diario.length]! : nasa[((i - 1) / 2) % nasa.length]!;
    const timestamp = agora - ((i * 7919) % (24 * HORA_MS));
    saida.push({
      ...modelo,
      // Into the Goiás box, a little apart from each other.
      lat: -13.5 - ((i * 0.00137) % 5.5),
      lon: -46 - ((i * 0.00291) % 6.5),
      timestamp,
      id: `${i}`,
      extraBDQ: modelo.extraBDQ ? { ...modelo.extraBDQ, raw: modelo.extraBDQ.raw ? { ...modelo.extraBDQ.raw } : undefined } : undefined,
    });
  }
  return saida;
}
