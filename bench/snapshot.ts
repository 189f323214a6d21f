// The offline snapshot save of a 10 000-hotspot state, in Node: the crew's state written to its
// small key and the slimmed hotspots put into IndexedDB (fake-indexeddb, so the store's cost is
// Node's structured clone, not a browser's), beside the floor of one JSON.stringify of the same
// state whole, as one text would hold it. Sizes of each store beside that text.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import type { Foco } from '../src/ingest/foco';
import { compactarFoco, gravarFocosSnapshot, gravarSnapshotOperacional, VERSAO_SNAPSHOT } from '../src/offline/snapshotArmazenamento';
import { focosRealistas } from '../src/testes/focosRealistas';
import { mediana } from './comum';

const FOCOS = 10_000;
const RODADAS = 7;

/** A key-value store in memory for Node, as the page's localStorage. */
function instalarArmazenamentoLocal(): void {
  const dados = new Map<string, string>();
  const armazenamento = {
    getItem: (chave: string) => dados.get(chave) ?? null,
    setItem: (chave: string, valor: string) => void dados.set(chave, String(valor)),
    removeItem: (chave: string) => void dados.delete(chave),
    clear: () => dados.clear(),
    key: (i: number) => [...dados.keys()][i] ?? null,
    get length() {
      return dados.size;
    },
  };
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: armazenamento });
}

/** A crew's working day: a route, bases, a target with wind, fences (the path has a store of its own). */
function estadoOperacional(agora: number): Record<string, unknown> {
  const coords = Array.from({ length: 800 }, (_, i): [number, number] => [-16 + i * 0.0005, -49.2 + i * 0.0004]);
  const linha = (i: number) => Array.from({ length: 40 }, (_, j): [number, number] => [-16.1 + i * 0.001 + j * 0.0002, -49.2 + j * 0.0002]);
  return {
    version: VERSAO_SNAPSHOT,
    savedAt: agora,
    periodo: '12',
    municipio: '',
    municipioTexto: 'Goiás inteiro',
    center: { lat: -16.1, lon: -49.2 },
    zoom: 14,
    rotaAcesso: { coords, destino: { lat: -16.1, lon: -49.2 }, titulo: 'rota sugerida de acesso ao fogo', criadoEm: agora },
    pontosOperacionais: Array.from({ length: 4 }, (_, i) => ({ tipo: 'base', lat: -16 - i * 0.01, lon: -49, criadoEm: agora - i * 60_000 })),
    alvoOperacional: { lat: -16.1, lon: -49.2, titulo: 'Foco recente', alvoId: 'alvo_abc', coords: [[-16.1, -49.2]], definidoEm: agora, vento: { status: 'ok', velocidadeMs: 3.2, velocidadeKmh: 11.5, direcaoGraus: 80, cardinal: 'L', consultadoEm: agora }, altitude: { status: 'ok', metros: 812 } },
    aceiros: Array.from({ length: 60 }, (_, i) => ({ id: 'alvo_abc', tipo: 'automatico', coords: linha(i), classe: 'track', estilo: { color: '#b56cff', weight: 6, opacity: 0.98, dashArray: '7 8' } })),
  };
}

/** The small key of a heavy day: 100 manual fences of 40 points, 200 bases, a long route, the target with its wind. */
function chavePesada(agora: number): Record<string, unknown> {
  const base = estadoOperacional(agora);
  const cerco = (i: number) => Array.from({ length: 40 }, (_, j): [number, number] => [-16.1 + i * 0.002 + j * 0.0001, -49.2 + j * 0.0001]);
  return {
    ...base,
    pontosOperacionais: Array.from({ length: 200 }, (_, i) => ({ tipo: 'base', lat: -16 - i * 0.001, lon: -49 + i * 0.001, criadoEm: agora - i * 60_000 })),
    aceiros: Array.from({ length: 100 }, (_, i) => ({ id: `alvo_abc_manual_${i + 1}`, tipo: 'manual', coords: cerco(i) })),
  };
}

/** Writing the small key alone, as every save of an action does first: median of many writes, target ≤ 5 ms. */
function benchChavePequena(agora: number): void {
  const chave = chavePesada(agora);
  const tempos: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    if (!gravarSnapshotOperacional(chave)) throw new Error('chave pequena não gravada');
    tempos.push(performance.now() - t0);
  }
  const texto = localStorage.getItem('queimadas_goias_snapshot_offline_v1') ?? '';
  console.log(
    `chave pequena do snapshot (100 cercos manuais de 40 pontos, 200 bases, rota de 800 pontos): gravar ${mediana(tempos.slice(10)).toFixed(2)} ms ` +
      `(mediana; alvo ≤ 5 ms), ${tamanhoBytes(texto)} B`,
  );
}

function tamanhoBytes(texto: string): number {
  return Buffer.byteLength(texto, 'utf8');
}

export async function benchSnapshot(): Promise<void> {
  instalarArmazenamentoLocal();
  const agora = Date.now();
  const focos: Foco[] = focosRealistas(FOCOS, agora);
  const exibidos = focos.filter((_, i) => i % 2 === 0);
  const operacional = estadoOperacional(agora);
  const referencia = { timestamp: agora - 3600_000, amostra: 5000, totalValidos: 5000, metodo: 'mediana-espacial', celulaKm: 60, celulasOcupadas: 40, celulasNaAmostra: 40, focosPorCelula: 3, percentualCelulas: 20 };
  // The snapshot as one text: both lists whole, `raw` and display fields included.
  const inteiro = { ...operacional, focos: exibidos, focosGlobais12h: focos, referenciaTemporalGlobal: referencia };

  const nosso = async (): Promise<void> => {
    if (!gravarSnapshotOperacional(operacional)) throw new Error('chave pequena não gravada');
    const ok = await gravarFocosSnapshot({ versao: VERSAO_SNAPSHOT, salvoEm: agora, consultaEm: agora, referenciaTemporalGlobal: referencia as never, focosGlobais12h: focos.map(compactarFoco) });
    if (!ok) throw new Error('focos não gravados');
  };
  const piso = (): number => JSON.stringify(inteiro).length;

  await nosso();
  piso();
  const tNosso: number[] = [];
  const tPiso: number[] = [];
  const razoes: number[] = [];
  for (let i = 0; i < RODADAS; i++) {
    const t0 = performance.now();
    await nosso();
    const t1 = performance.now();
    piso();
    const t2 = performance.now();
    tNosso.push(t1 - t0);
    tPiso.push(t2 - t1);
    razoes.push((t1 - t0) / (t2 - t1));
  }

  const textoInteiro = JSON.stringify(inteiro);
  const chavePequena = localStorage.getItem('queimadas_goias_snapshot_offline_v1') ?? '';
  const registroFocos = JSON.stringify({ focosGlobais12h: focos.map(compactarFoco), referenciaTemporalGlobal: referencia });
  console.log(
    `snapshot offline (${FOCOS} focos, Node + fake-indexeddb): salvar ${mediana(tNosso).toFixed(1)} ms (chave pequena + IndexedDB), ` +
      `JSON.stringify do estado inteiro ${mediana(tPiso).toFixed(1)} ms (piso); razão ${mediana(razoes).toFixed(2)}x. ` +
      `Tamanhos: chave pequena ${tamanhoBytes(chavePequena)} B, focos no IndexedDB ≈ ${tamanhoBytes(registroFocos)} B em JSON, ` +
      `snapshot num texto só ${tamanhoBytes(textoInteiro)} B (${textoInteiro.length} caracteres)`,
  );
  benchChavePequena(agora);
}
