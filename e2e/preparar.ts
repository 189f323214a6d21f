// Builds the app once for all browser tests, into a folder of its own, as the loopback server
// serves it to users.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { construirPaginasTeste } from './paginas/construir';

declare module 'vitest' {
  export interface ProvidedContext {
    pastaBuild: string;
  }
}

export default async function preparar(projeto: TestProject): Promise<() => void> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'quelvaris-e2e-'));
  await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    build: { outDir: pasta, emptyOutDir: true, sourcemap: false },
    logLevel: 'warn',
  });
  await construirPaginasTeste(pasta);
  projeto.provide('pastaBuild', pasta);
  return () => rmSync(pasta, { recursive: true, force: true });
}
