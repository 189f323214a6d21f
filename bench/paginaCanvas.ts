// What the canvas-layer benches in Chromium share: a small page of their own, built with the
// repository's packages and served with packaged data files, and the timing of full repaints after
// pans back and forth, ours and the peer's in alternating order.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { abrirNavegador } from '../e2e/navegador';
import { iniciarServidor } from '../server/servidor';
import { mediana } from './comum';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A file of the repository by its absolute path, for a page's imports. */
export function caminhoDoRepositorio(relativo: string): string {
  return path.join(RAIZ, relativo);
}

export interface PaginaBench {
  pagina: Page;
  fechar(): Promise<void>;
}

/**
 * Builds the page (`html` loading `./pagina.ts`, whose source is `fonte`) beside the named files
 * of public/data, serves it on the loopback and opens it at 1366 × 768 once it marks itself ready.
 */
export async function abrirPaginaBench(nome: string, html: string, fonte: string, arquivosDados: readonly string[]): Promise<PaginaBench> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), `quelvaris-bench-${nome}-`));
  const navegador = await abrirNavegador();
  let servidor: Awaited<ReturnType<typeof iniciarServidor>> | null = null;
  const fechar = async () => {
    await navegador.close();
    await servidor?.parar();
    rmSync(pasta, { recursive: true, force: true });
  };
  try {
    const origem = path.join(pasta, 'fonte');
    const site = path.join(pasta, 'site');
    mkdirSync(origem, { recursive: true });
    writeFileSync(path.join(origem, 'index.html'), html);
    writeFileSync(path.join(origem, 'pagina.ts'), fonte);
    await build({
      configFile: false,
      root: origem,
      base: './',
      logLevel: 'warn',
      // The page lies outside the repository: its own imports resolve in the repository's packages.
      resolve: { alias: [{ find: /^leaflet(\/.*)?$/, replacement: path.join(RAIZ, 'node_modules/leaflet') + '$1' }] },
      build: { outDir: site, emptyOutDir: true, sourcemap: false, target: 'es2022' },
    });
    mkdirSync(path.join(site, 'data'), { recursive: true });
    for (const arquivo of arquivosDados) copyFileSync(path.join(RAIZ, 'public/data', arquivo), path.join(site, 'data', arquivo));
    servidor = await iniciarServidor({ pastaBuild: site, porta: 0, registrar: () => undefined });
    const pagina = await navegador.newPage({ viewport: { width: 1366, height: 768 } });
    await pagina.goto(servidor.url);
    await pagina.waitForFunction(() => document.documentElement.dataset.pronto === '1', undefined, { timeout: 60000 });
    return { pagina, fechar };
  } catch (erro) {
    await fechar();
    throw erro;
  }
}

/** What a bench page offers under its global name. */
export interface ApiRepintura {
  deslocar(dx: number): void;
  medir(qual: 'nosso' | 'par'): number;
}

/**
 * Median time of a full repaint after a 60 px pan, ours and the peer's, over `repinturas` rounds
 * after one that warms both up; the round decides who goes first.
 */
export async function medirRepinturas(pagina: Page, global: string, repinturas: number): Promise<{ nosso: number; par: number }> {
  const nosso: number[] = [];
  const par: number[] = [];
  for (let i = 0; i <= repinturas; i++) {
    const r = await pagina.evaluate(
      ({ i, global }) => {
        const api = (window as unknown as Record<string, ApiRepintura>)[global]!;
        api.deslocar(i % 2 ? -60 : 60);
        if (i % 2) {
          const par = api.medir('par');
          return { nosso: api.medir('nosso'), par };
        }
        const nosso = api.medir('nosso');
        return { nosso, par: api.medir('par') };
      },
      { i, global },
    );
    if (i === 0) continue;
    nosso.push(r.nosso);
    par.push(r.par);
  }
  return { nosso: mediana(nosso), par: mediana(par) };
}
