// A hostile daily file: far more rows inside Goiás than any real day, made piece by piece as it is
// sent (a million rows are some 70 MB, never held whole).
import { CABECALHO_DIARIO } from './diario';
import { formatarDataHoraUtc, geradorAleatorio } from './inpe';

const LINHAS_POR_PARTE = 2000;
const HORA_MS = 3600000;

/**
 * The pieces of a daily file of `linhas` rows, all inside Goiás (its middle, away from the
 * borders and the Federal District) and stamped over the hours before `ate`.
 */
export function* diarioEnormeEmGoias(linhas: number, ate: number): Generator<string, void, void> {
  const aleatorio = geradorAleatorio(linhas);
  yield CABECALHO_DIARIO + '\n';
  for (let i = 0; i < linhas; i += LINHAS_POR_PARTE) {
    let parte = '';
    for (let j = i; j < Math.min(linhas, i + LINHAS_POR_PARTE); j++) {
      const lat = (-17.4 + aleatorio() * 2.3).toFixed(6);
      const lon = (-50.4 + aleatorio() * 1.8).toFixed(6);
      const quando = formatarDataHoraUtc(ate - HORA_MS - Math.floor(aleatorio() * 18 * HORA_MS));
      parte += `v${j},${lat},${lon},${quando},NOAA-20,GOIANIA,GOIAS,Brasil,5208707,52,33,5,0.0,0.5,Cerrado,9.1\n`;
    }
    yield parte;
  }
}
