import path from 'node:path';
import type { Plugin } from 'vite';
import { comprimirPasta } from './compressao.ts';
import { configuracoesDoAmbiente } from './configuracoes.ts';
import { paginaComConfiguracoes } from './pagina.ts';

/**
 * On the dev server, the settings from the environment as the loopback server gives them: written
 * into the page, and as settings.json for the workers.
 */
export function pluginConfiguracoes(): Plugin {
  return {
    name: 'quelvaris-configuracoes',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const caminho = (req.url ?? '').split('?')[0];
        if (!caminho.endsWith('/settings.json')) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(JSON.stringify(configuracoesDoAmbiente()));
      });
    },
    // Only while serving: a built page must not carry the settings of the machine that built it.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => paginaComConfiguracoes(html, configuracoesDoAmbiente()),
    },
  };
}

/** After a build, a brotli and a gzip copy beside each text file, for the loopback server to send. */
export function pluginCompressao(): Plugin {
  let pasta = '';
  return {
    name: 'quelvaris-compressao',
    apply: 'build',
    configResolved(config) {
      pasta = path.resolve(config.root, config.build.outDir);
    },
    // After the files are written: the public ones (the packaged data above all) were copied in
    // before the bundle was rendered. A failed build never gets here.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(saida) {
        await comprimirPasta(saida.dir ?? pasta);
      },
    },
  };
}

/**
 * The start-up is imported by the entry only after the map exists; the page asks for its script
 * at once anyway, beside the entry's, so no round trip is added on a slow link.
 */
export function pluginPreCarregarInicio(): Plugin {
  return {
    name: 'quelvaris-pre-carregar-inicio',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, contexto) {
        const pedacos = Object.values(contexto.bundle ?? {}).filter(
          (p): p is Extract<typeof p, { type: 'chunk' }> => p.type === 'chunk' && p.isDynamicEntry && /src[\\/]app[\\/]inicio\.ts$/.test(p.facadeModuleId ?? ''),
        );
        return {
          html,
          tags: pedacos.map((p) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: './' + p.fileName },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
