import 'leaflet/dist/leaflet.css';
import './estilo.css';
import { carregarConfiguracoes } from './core/configuracoes';
import { obterLinhasDiagnostico } from './core/diagnostico';
import { criarMapa } from './map/mapa';
import { iniciarAplicativo } from './app/inicio';

// The diagnostic log stays in memory; this lets support read it from the browser's console.
(window as unknown as { quelvarisDiagnostico: () => readonly string[] }).quelvarisDiagnostico = obterLinhasDiagnostico;

async function iniciar(): Promise<void> {
  await carregarConfiguracoes();
  const { map } = criarMapa('map');
  iniciarAplicativo(map);
}

void iniciar();
