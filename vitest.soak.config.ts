import { defineConfig } from 'vitest/config';

// The model-based browser test over many seeds: SEMENTES seeds (20) from SEMENTE_BASE (the clock
// when not given; every seed is printed), PASSOS steps each (300), PARALELO at once (2), on a
// phone and a tablet by turns (TELA). A failing seed is repeated alone with SEMENTE=… (and its
// TELA) in the regular browser-test config.
const paralelo = Number(process.env.PARALELO ?? '2');

export default defineConfig({
  test: {
    include: ['e2e/modelo-operacao.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/preparar.ts'],
    hookTimeout: 120000,
    maxConcurrency: paralelo,
    env: {
      SEMENTES: process.env.SEMENTES ?? '20',
      PASSOS: process.env.PASSOS ?? '300',
      PARALELO: String(paralelo),
      TELA: process.env.TELA ?? 'alternar',
    },
  },
});
