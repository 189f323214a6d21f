import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
export const PASTA_BUILD = path.join(RAIZ, 'dist');
// What the build reads (the build's own plugins included); a change in any of them makes the
// served app stale.
const FONTES = ['src', 'public', 'index.html', 'vite.config.ts', 'server/vite-plugin.ts', 'server/vite-plugin-sw.ts', 'server/compressao.ts'];

async function ultimaModificacao(alvo: string): Promise<number> {
  let info;
  try {
    info = await stat(alvo);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let maior = info.mtimeMs;
  for (const item of await readdir(alvo)) {
    maior = Math.max(maior, await ultimaModificacao(path.join(alvo, item)));
  }
  return maior;
}

async function precisaConstruir(): Promise<boolean> {
  let construido: number;
  try {
    construido = (await stat(path.join(PASTA_BUILD, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const fonte of FONTES) {
    if ((await ultimaModificacao(path.join(RAIZ, fonte))) > construido) return true;
  }
  return false;
}

function construir(): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    // --no: use the project's own vite, never ask the registry for one.
    const filho = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['--no', 'vite', 'build'], { cwd: RAIZ, stdio: 'inherit' });
    filho.on('error', rejeitar);
    filho.on('exit', (codigo, sinal) => {
      if (codigo === 0) resolver();
      else rejeitar(new Error(`vite build terminou com ${sinal ?? codigo}`));
    });
  });
}

/** Builds the app into dist/ when it is missing or older than its sources. */
export async function prepararBuild(): Promise<void> {
  if (await precisaConstruir()) {
    console.log('Construindo o app (vite build)...');
    await construir();
  }
}
