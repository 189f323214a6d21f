// The wind worker's grid preparation (parse + the two 32-bit float arrays) of a 1 000 × 1 000
// grid, against plain JSON.parse of the same text: the floor no reader of this layout can go below.
import { geradorAleatorio } from '../e2e/fake-services/inpe';
import { prepararGrade } from '../src/wind/grade';
import { mediana, rodadasAlternadas } from './comum';

const LADO = 1000;
const RODADAS = 5;

function textoGrade(): string {
  const aleatorio = geradorAleatorio(61);
  const header = { nx: LADO, ny: LADO, lo1: -60, lo2: -40, la1: -5, la2: -25, refTime: '2026-08-19T00:00:00Z', forecastTime: 6 };
  const componente = (parameterNumber: number, parameterNumberName: string) => ({
    header: { ...header, parameterNumber, parameterNumberName },
    // Two decimals, as the services write them, with a few missing values.
    data: Array.from({ length: LADO * LADO }, () => (aleatorio() < 0.001 ? null : Math.round((aleatorio() * 30 - 15) * 100) / 100)),
  });
  return JSON.stringify([componente(2, 'U-component_of_wind'), componente(3, 'V-component_of_wind')]);
}

export function benchVento(): void {
  const texto = textoGrade();
  const nosso = () => prepararGrade(JSON.parse(texto), 0, 0);
  const peer = () => JSON.parse(texto) as unknown;
  const grade = nosso();
  if (grade.u.length !== LADO * LADO || grade.v.length !== LADO * LADO) throw new Error('vento: grade incompleta');
  const rodadas = rodadasAlternadas(nosso, peer, RODADAS);
  // Here the peer is the floor: the ratio is ours over it, so lower is better.
  const razao = 1 / mediana(rodadas.razoes);
  console.log(
    `prepararGrade (${LADO} × ${LADO}, ${(texto.length / 1e6).toFixed(1)} MB): nosso ${mediana(rodadas.nosso).toFixed(0)} ms, ` +
      `JSON.parse puro ${mediana(rodadas.peer).toFixed(0)} ms, razão ${razao.toFixed(2)}× do piso (alvo ≤ 1.5×; ${RODADAS} rodadas alternadas)`,
  );
}
