import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser test files run side by side: each file starts its own fake services, loopback server
// and Chromium on free ports, so they share nothing but the built app. Half the cores, since every
// file drives a browser of its own besides its test process; QUELVARIS_E2E_WORKERS overrides.
const nucleos = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const trabalhadores = Number(process.env.QUELVARIS_E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(nucleos / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/preparar.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: trabalhadores > 1,
    maxWorkers: trabalhadores,
  },
});
