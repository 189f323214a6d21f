// Builds the offline worker as sw.js beside index.html: one self-contained classic script (a
// module worker is not offered by every browser a crew may carry), with the list of the app's
// files and a version of that list written in. The list is known only once the app's own bundle
// is done, so the worker is built at the end of it, from the bundle and the public folder.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { APP_BUILD } from '../src/core/build.ts';

export const ARQUIVO_SW = 'sw.js';
const ENTRADA_SW = 'src/offline/sw.ts';

async function arquivosDaPasta(pasta: string, relativo = ''): Promise<string[]> {
  let itens;
  try {
    itens = await readdir(path.join(pasta, relativo), { withFileTypes: true });
  } catch {
    return [];
  }
  const lista: string[] = [];
  for (const item of itens) {
    const nome = relativo ? `${relativo}/${item.name}` : item.name;
    if (item.isDirectory()) lista.push(...(await arquivosDaPasta(pasta, nome)));
    else if (item.isFile()) lista.push(nome);
  }
  return lista;
}

/** Files the worker keeps: everything the app may load, not the source maps nor the worker itself. */
export function arquivoDoApp(nome: string): boolean {
  return nome !== ARQUIVO_SW && !/\.(map|br|gz)$/i.test(nome);
}

/** The worker's code with the file list and its version written in. */
export async function construirServiceWorker(raiz: string, arquivos: readonly string[], versao: string, minificar: boolean): Promise<string> {
  const saida = await build({
    configFile: false,
    root: raiz,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __ARQUIVOS_APP__: JSON.stringify(arquivos),
      __VERSAO_ARQUIVOS_APP__: JSON.stringify(versao),
    },
    build: {
      write: false,
      minify: minificar,
      sourcemap: false,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: {
        input: path.join(raiz, ENTRADA_SW),
        output: { format: 'iife', entryFileNames: ARQUIVO_SW, codeSplitting: false },
      },
    },
  });
  const resultados = Array.isArray(saida) ? saida : [saida];
  for (const resultado of resultados) {
    if (!('output' in resultado)) continue;
    const pedaco = resultado.output.find((p) => p.type === 'chunk' && p.isEntry);
    if (pedaco && pedaco.type === 'chunk') return pedaco.code;
  }
  throw new Error('o service worker não foi construído');
}

/**
 * On the dev server, a worker that keeps none of the app's files (they change at every edit and
 * are served fresh), only the tiles; in a build, the worker with every file of the bundle.
 */
export function pluginServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quelvaris-service-worker',
    configResolved(resolvida) {
      config = resolvida;
    },
    configureServer(servidor) {
      servidor.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== '/' + ARQUIVO_SW) return next();
        construirServiceWorker(servidor.config.root, [], `${APP_BUILD}-dev`, false).then(
          (codigo) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(codigo);
          },
          (erro: unknown) => next(erro),
        );
      });
    },
    generateBundle: {
      // After the page and the wind worker are in the bundle.
      order: 'post',
      async handler(_opcoes, bundle) {
        if (config.command !== 'build') return;
        const conteudos = new Map<string, string | Uint8Array>();
        for (const item of Object.values(bundle)) {
          if (!arquivoDoApp(item.fileName)) continue;
          conteudos.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        }
        if (config.publicDir) {
          for (const nome of await arquivosDaPasta(config.publicDir)) {
            if (arquivoDoApp(nome) && !conteudos.has(nome)) conteudos.set(nome, await readFile(path.join(config.publicDir, nome)));
          }
        }
        const arquivos = [...conteudos.keys()].sort();
        // The version follows every byte of every file: a new build gets a new cache even when
        // the build label stays, and the worker's own bytes change so the browser installs it.
        const resumo = createHash('sha256');
        for (const nome of arquivos) resumo.update(nome).update('\0').update(conteudos.get(nome)!).update('\0');
        const versao = `${APP_BUILD}-${resumo.digest('hex').slice(0, 16)}`;
        const codigo = await construirServiceWorker(config.root, arquivos, versao, config.build.minify !== false);
        this.emitFile({ type: 'asset', fileName: ARQUIVO_SW, source: codigo });
      },
    },
  };
}
