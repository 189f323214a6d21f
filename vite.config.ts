import { defineConfig } from 'vite';
import { pluginCompressao, pluginConfiguracoes, pluginPreCarregarInicio } from './server/vite-plugin.ts';
import { pluginServiceWorker } from './server/vite-plugin-sw.ts';

export default defineConfig({
  base: './',
  plugins: [pluginConfiguracoes(), pluginPreCarregarInicio(), pluginServiceWorker(), pluginCompressao()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The map kit in a chunk of its own: it changes far less often than the app.
        codeSplitting: { groups: [{ name: 'leaflet', test: /node_modules[\\/]leaflet/ }] },
      },
    },
  },
  worker: {
    format: 'es',
    // The wind worker sits beside index.html, so its page-relative routes ("./api-local/...")
    // resolve against its own address as they do against the page's; the "v" query versions it.
    rolldownOptions: { output: { entryFileNames: '[name].js' } },
  },
  server: { host: '127.0.0.1' },
});
