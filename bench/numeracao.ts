// The group numbering over 20 000 and 80 000 clustered hotspots of the Goiás box, against one plain
// pass that only reads each record's position and time: the least any numbering must do. Each
// ratio says how many such passes the numbering costs; the same ratio at both sizes means it
// grows linearly. The placement of the numbers on screen (zoom 10, where they crowd) is measured
// the same way against one pass reading each number's point and size.
import { geradorAleatorio } from '../e2e/fake-services/inpe';
import type { Foco } from '../src/ingest/foco';
import { numerarFocosPorAgrupamento, posicionarNumeros, type GruposDaNumeracao, type NumeroNaTela } from '../src/map/numeracao';
import { medidasNumeroFoco } from '../src/map/numerosCanvas';
import { GOIAS_BOUNDS } from '../src/territory/limite';
import { medianaMs } from './comum';

const MIN = 60000;
const AGORA = Date.UTC(2026, 7, 19, 15, 0);

/**
 * Fires of about 40 hotspots each, so the number of fires grows with the list as on a real bad
 * day; each fire spreads over a few kilometres and is seen at some satellite passes of the last
 * 24 hours, on the feeds' 10-minute grid.
 */
function focosAgrupados(quantidade: number, semente: number): Foco[] {
  const aleatorio = geradorAleatorio(semente);
  const focos: Foco[] = [];
  while (focos.length < quantidade) {
    const lat = GOIAS_BOUNDS.sul + aleatorio() * (GOIAS_BOUNDS.norte - GOIAS_BOUNDS.sul);
    const lon = GOIAS_BOUNDS.oeste + aleatorio() * (GOIAS_BOUNDS.leste - GOIAS_BOUNDS.oeste);
    const raioGraus = (0.5 + aleatorio() * 4.5) / 111;
    const inicio = AGORA - Math.floor(aleatorio() * 144) * 10 * MIN;
    const pontos = Math.min(quantidade - focos.length, 1 + Math.floor(-Math.log(1 - aleatorio()) * 40));
    for (let i = 0; i < pontos; i++) {
      // Roughly normal offsets: the sum of three uniforms.
      const dLat = (aleatorio() + aleatorio() + aleatorio() - 1.5) * raioGraus;
      const dLon = (aleatorio() + aleatorio() + aleatorio() - 1.5) * raioGraus;
      const timestamp = Math.min(AGORA, inicio + Math.floor(aleatorio() * 12) * 10 * MIN);
      focos.push({ lat: lat + dLat, lon: lon + dLon, satelite: 'GOES-19', data: '', timestamp, fonte: 'bench' });
    }
  }
  return focos;
}

/** The floor: one pass reading the three fields the numbering needs, folded so nothing is skipped. */
function leituraSimples(focos: readonly Foco[]): number {
  let soma = 0;
  for (let i = 0; i < focos.length; i++) {
    const f = focos[i];
    soma += f.lat + f.lon + f.timestamp;
  }
  return soma;
}

interface Medida {
  quantidade: number;
  numeracaoMs: number;
  leituraMs: number;
  razao: number;
  comparacoesPorFoco: number;
  grupos: number;
}

function medir(quantidade: number): Medida {
  const focos = focosAgrupados(quantidade, quantidade);
  const resumo = numerarFocosPorAgrupamento(focos);
  if (resumo.grupos === 0 || resumo.focosNumerados === 0) throw new Error('numeração: nenhum grupo nos dados do bench');
  const numeracaoMs = medianaMs(() => numerarFocosPorAgrupamento(focos), 7);
  // One read of the list is microseconds; timing 100 in a row keeps the clock's grain out of it.
  const repeticoes = 100;
  const leituraMs =
    medianaMs(() => {
      let s = 0;
      for (let r = 0; r < repeticoes; r++) s += leituraSimples(focos);
      return s;
    }, 7) / repeticoes;
  return {
    quantidade,
    numeracaoMs,
    leituraMs,
    razao: numeracaoMs / leituraMs,
    comparacoesPorFoco: resumo.comparacoes / quantidade,
    grupos: resumo.grupos,
  };
}

/** The numbered hotspots as the flame canvas hands them to the placement: Web Mercator px at the zoom. */
function numerosNaTela(focos: Foco[], zoom: number): NumeroNaTela[] {
  const grupos: GruposDaNumeracao = { grupo: new Int32Array(0), tamanho: new Int32Array(0) };
  numerarFocosPorAgrupamento(focos, undefined, grupos);
  const escala = 256 * 2 ** zoom;
  const numeros: NumeroNaTela[] = [];
  focos.forEach((f, i) => {
    if (f.numeroMapaAgrupamento == null) return;
    const seno = Math.sin((f.lat * Math.PI) / 180);
    numeros.push({
      x: ((f.lon + 180) / 360) * escala,
      y: (0.5 - Math.log((1 + seno) / (1 - seno)) / (4 * Math.PI)) * escala,
      raio: medidasNumeroFoco(f.numeroMapaAgrupamento).raio,
      numero: f.numeroMapaAgrupamento,
      grupo: grupos.grupo[i]!,
      tamanhoGrupo: grupos.tamanho[i]!,
    });
  });
  return numeros;
}

/** The floor of the placement: one pass reading each number's point and size. */
function leituraDosNumeros(numeros: readonly NumeroNaTela[]): number {
  let soma = 0;
  for (let i = 0; i < numeros.length; i++) soma += numeros[i].x + numeros[i].y + numeros[i].raio;
  return soma;
}

function medirColocacao(quantidade: number, zoom: number): string {
  const numeros = numerosNaTela(focosAgrupados(quantidade, quantidade), zoom);
  if (numeros.length === 0) throw new Error('colocação: nenhum número nos dados do bench');
  const lugares = posicionarNumeros(numeros);
  const colocados = lugares.reduce((n, l) => n + (l >= 0 ? 1 : 0), 0);
  const colocacaoMs = medianaMs(() => posicionarNumeros(numeros), 7);
  const repeticoes = 100;
  const leituraMs =
    medianaMs(() => {
      let s = 0;
      for (let r = 0; r < repeticoes; r++) s += leituraDosNumeros(numeros);
      return s;
    }, 7) / repeticoes;
  return `${numeros.length} números (${colocados} colocados) ${colocacaoMs.toFixed(1)} ms contra leitura simples ${leituraMs.toFixed(3)} ms, razão ${(colocacaoMs / leituraMs).toFixed(0)}×`;
}

export function benchNumeracao(): void {
  const [menor, maior] = [medir(20000), medir(80000)];
  const parte = (m: Medida) =>
    `${m.quantidade} focos ${m.numeracaoMs.toFixed(1)} ms contra leitura simples ${m.leituraMs.toFixed(3)} ms, ` +
    `razão ${m.razao.toFixed(0)}× (${m.grupos} grupos, ${m.comparacoesPorFoco.toFixed(1)} comparações por foco)`;
  console.log(
    `numerarFocosPorAgrupamento (agrupados em Goiás, 8 km): ${parte(menor)}; ${parte(maior)}; ` +
      `crescimento da razão de 20000 para 80000 ${(maior.razao / menor.razao).toFixed(2)}× (linear ≈ 1×)`,
  );
  console.log(`posicionarNumeros (zoom 10, agrupados em Goiás): ${medirColocacao(20000, 10)}; ${medirColocacao(80000, 10)}`);
}
