import type { Plugin } from 'vite';
import { configuracoesDoAmbiente } from './configuracoes.ts';

/** Serves settings.json from the environment on the dev server, as the loopback server does. */
export function pluginConfiguracoes(): Plugin {
  return {
    name: 'quelvaris-configuracoes',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const caminho = (req.url ?? '').split('?')[0];
        if (!caminho.endsWith('/settings.json')) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(JSON.stringify(configuracoesDoAmbiente()));
      });
    },
  };
}
