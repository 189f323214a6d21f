// One navigation update per GPS fix scans the whole route. Ours (the position along the route:
// nearest segment, next point, remaining distance, bearing) against the floor: a bare loop over
// the same segments with the flat distance written inline.
import { analisarPosicaoNaRota, type PontoRota } from '../src/navigation/analiseRota';
import { rodadasAlternadas, mediana } from './comum';

const PONTOS = 5000;
const FIXES = 200;

function rotaSinuosa(): PontoRota[] {
  const rota: PontoRota[] = [];
  for (let i = 0; i < PONTOS; i++) rota.push([-16 + i * 0.0002 + Math.sin(i / 40) * 0.001, -49.3 + i * 0.00025 + Math.cos(i / 55) * 0.001]);
  return rota;
}

function pisoSegmentos(lat: number, lon: number, rota: readonly PontoRota[]): number {
  const kx = 111.32 * Math.cos((lat * Math.PI) / 180);
  let menor = Infinity;
  for (let i = 0; i < rota.length - 1; i++) {
    const ax = (rota[i]![1] - lon) * kx;
    const ay = (rota[i]![0] - lat) * 111.32;
    const dx = (rota[i + 1]![1] - lon) * kx - ax;
    const dy = (rota[i + 1]![0] - lat) * 111.32 - ay;
    const c2 = dx * dx + dy * dy;
    const t = c2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / c2)) : 0;
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < menor) menor = d;
  }
  return menor;
}

export function benchNavegacao(): void {
  const rota = rotaSinuosa();
  const fixes = Array.from({ length: FIXES }, (_, i) => {
    const p = rota[Math.floor((i / FIXES) * (PONTOS - 1))]!;
    return { lat: p[0] + 0.0004, lon: p[1] - 0.0003 };
  });
  let soma = 0;
  const r = rodadasAlternadas(
    () => {
      for (const f of fixes) soma += analisarPosicaoNaRota(f, rota)!.restanteKm;
    },
    () => {
      for (const f of fixes) soma += pisoSegmentos(f.lat, f.lon, rota);
    },
  );
  const porFixNosso = (mediana(r.nosso) / FIXES) * 1000;
  const porFixPiso = (mediana(r.peer) / FIXES) * 1000;
  console.log(
    `navegação (rota de ${PONTOS} pontos, uma atualização por fix): nosso ${porFixNosso.toFixed(1)} µs/fix, ` +
      `laço puro sobre os segmentos ${porFixPiso.toFixed(1)} µs/fix, nosso/piso ${(1 / mediana(r.razoes)).toFixed(2)}× (meta ≤ 3×)`,
  );
  // The sum keeps both loops' results alive, so neither is optimised away.
  if (!Number.isFinite(soma)) throw new Error('navegação: resultado não finito');
}
