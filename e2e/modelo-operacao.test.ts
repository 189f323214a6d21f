// The crew's work is never lost: a seeded random sequence of crew actions (targets, manual
// fences, bases, a route, navigation, the path recorded as the GPS moves, shared codes taken in)
// interleaved with reloads, killed tabs, network flips and failing feeds, against the app in
// Chromium, with a model of the operation beside it (see e2e/modelo/). The regular run is one
// seed; `npm run test:soak` runs many. SEMENTE=12345 (or a list, 1,2,3) repeats given seeds,
// SEMENTES=n runs n seeds from SEMENTE_BASE, PASSOS sets the steps of each, PARALELO how many run
// at once, TELA the screen (telefone, tablet, alternar); MODELO_VERBOSO=1 prints every step.
import { it, type TestContext } from 'vitest';
import { executarSemente } from './modelo/execucao';

/** The regular suite's seed: the same sequence of choices on every run. */
const SEMENTE_PADRAO = 20260819;
const PASSOS_PADRAO = 150;
/**
 * The screen of a run: a landscape phone's touch screen (the regular run), a tablet with a mouse,
 * or (TELA=alternar, the soak run's) the one and the other seed by seed.
 */
const TELAS = {
  telefone: { nomeTela: 'telefone', viewport: { width: 915, height: 412 }, toque: true },
  tablet: { nomeTela: 'tablet', viewport: { width: 1366, height: 768 }, toque: false },
} as const;

function tela(indice: number): (typeof TELAS)[keyof typeof TELAS] {
  const pedida = process.env.TELA ?? 'telefone';
  if (pedida === 'alternar') return indice % 2 === 0 ? TELAS.telefone : TELAS.tablet;
  return TELAS[pedida as keyof typeof TELAS] ?? TELAS.telefone;
}

function sementes(): number[] {
  const dadas = process.env.SEMENTE;
  if (dadas) return dadas.split(',').map((t) => Number(t.trim()));
  const quantas = Number(process.env.SEMENTES ?? '1');
  if (quantas <= 1 && !process.env.SEMENTE_BASE) return [SEMENTE_PADRAO];
  const base = Number(process.env.SEMENTE_BASE ?? Date.now() % 1_000_000_000);
  return Array.from({ length: quantas }, (_, i) => base + i);
}

const lista = sementes();
const passos = Number(process.env.PASSOS ?? PASSOS_PADRAO);
const emParalelo = Number(process.env.PARALELO ?? '1') > 1;
if (lista.length > 1) console.log(`modelo da operação: sementes ${lista.join(', ')}, ${passos} passos cada`);

const NOME = 'seed %i: no crew action followed by quiet is lost across reloads, killed tabs, network flips and failing feeds';
// A step takes a second or two; a reopen waits for the whole start.
const LIMITE_MS = 120_000 + passos * 4_000;

async function rodar(semente: number, { expect }: TestContext): Promise<void> {
  const resultado = await executarSemente({
    semente,
    passos,
    ...tela(lista.indexOf(semente)),
    registrar: process.env.MODELO_VERBOSO ? (linha) => console.log(linha) : undefined,
  }).catch((erro: unknown) => {
    // Told at once: a long soak run reports its failures only at its end.
    if (lista.length > 1) console.log(erro instanceof Error ? erro.message : String(erro));
    throw erro;
  });
  console.log(
    `semente ${semente} (${resultado.nomeTela}): ${passos} passos, ${resultado.reaberturas} reaberturas, ${resultado.incertasDecididas} ações sem quieto antes de matar a aba, ${Math.round(resultado.duracaoMs / 1000)} s`,
  );
  expect(resultado.passos).toHaveLength(passos);
  expect(resultado.reaberturas).toBeGreaterThan(0);
}

if (emParalelo) it.concurrent.for(lista)(NOME, { timeout: LIMITE_MS }, rodar);
else it.for(lista)(NOME, { timeout: LIMITE_MS }, rodar);
