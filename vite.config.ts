import { defineConfig } from 'vite';
import { pluginCompressao, pluginConfiguracoes, pluginPreCarregarInicio } from './server/vite-plugin.ts';

export default defineConfig({
  base: './',
  plugins: [pluginConfiguracoes(), pluginPreCarregarInicio(), pluginCompressao()],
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
  server: { host: '127.0.0.1' },
});
