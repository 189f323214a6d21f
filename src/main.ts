import 'leaflet/dist/leaflet.css';
import './estilo.css';
import { carregarConfiguracoes } from './core/configuracoes';
import { obterLinhasDiagnostico } from './core/diagnostico';
import { completarMapa, criarMapaComBase } from './map/mapa';

// The diagnostic log stays in memory; this lets support read it from the browser's console.
(window as unknown as { quelvarisDiagnostico: () => readonly string[] }).quelvarisDiagnostico = obterLinhasDiagnostico;

const ESPERA_MAXIMA_OCIOSO_MS = 100;

function quandoOcioso(esperaMaximaMs: number): Promise<void> {
  return new Promise((resolver) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolver(), { timeout: esperaMaximaMs });
    else setTimeout(resolver, 0);
  });
}

async function iniciar(): Promise<void> {
  await carregarConfiguracoes();
  // The satellite base comes first: the browser starts loading its tiles only once this task
  // ends, so the rest of the map and of the app (whose script is fetched beside this one, see the
  // build) wait until the browser has taken in what arrived, at most a tenth of a second.
  const map = criarMapaComBase('map');
  await quandoOcioso(ESPERA_MAXIMA_OCIOSO_MS);
  completarMapa();
  const { iniciarAplicativo } = await import('./app/inicio');
  iniciarAplicativo(map);
}

void iniciar();
