import type { Foco } from '../ingest/foco';
import { municipioDoPonto } from '../territory/municipioDoPonto';
import type { Municipio } from '../territory/municipios';

// The municipality of a hotspot the feed left without one (every NASA detection, some INPE rows),
// taken from the packaged outlines. It goes into `municipioContorno`, never into the feed's own
// details: the panel and the export use the feed's name first, and a saved snapshot keeps only
// what the feeds gave, so a restored record is named again from the outlines.

function municipioDaFonte(foco: Foco): string {
  const valor = foco.extraBDQ?.municipio;
  return typeof valor === 'string' ? valor.trim() : '';
}

/**
 * Names the records that need it; "" marks a record looked up and on no outline, so a later pass
 * skips it. Without outlines nothing is marked: the records wait for the municipalities to arrive.
 * Returns how many records got a name now.
 */
export function atribuirMunicipiosPorContorno(focos: readonly Foco[], municipios: readonly Municipio[]): number {
  if (municipios.length === 0) return 0;
  let nomeados = 0;
  for (const foco of focos) {
    if (foco.municipioContorno !== undefined || municipioDaFonte(foco) !== '') continue;
    const m = municipioDoPonto(foco.lat, foco.lon, municipios);
    foco.municipioContorno = m ? m.nome : '';
    if (m) nomeados++;
  }
  return nomeados;
}
