// Builds the test pages of this folder with Vite, as the app itself is built, into a subfolder of
// the given build folder, so the loopback server serves them beside the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const SUBPASTA_PAGINAS = 'paginas-teste';

/** Builds the pages into `<pasta>/paginas-teste/` and returns that folder. */
export async function construirPaginasTeste(pasta: string): Promise<string> {
  const raiz = fileURLToPath(new URL('.', import.meta.url));
  const saida = path.join(pasta, SUBPASTA_PAGINAS);
  await build({
    configFile: false,
    root: raiz,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: saida,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: { focos: path.join(raiz, 'focos.html'), localidades: path.join(raiz, 'localidades.html') } },
    },
  });
  return saida;
}

/** Address of the hotspot test page on a server of the build folder. */
export function urlPaginaFocos(baseServidor: string, servicos: string): string {
  return new URL(`${SUBPASTA_PAGINAS}/focos.html?servicos=${encodeURIComponent(servicos)}`, baseServidor).href;
}
