import { defineConfig } from 'vite';
import { pluginConfiguracoes } from './server/vite-plugin';

export default defineConfig({
  base: './',
  plugins: [pluginConfiguracoes()],
  build: { outDir: 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
});
