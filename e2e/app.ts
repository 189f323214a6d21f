import net from 'node:net';
import { createServer, type ViteDevServer } from 'vite';

async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const porta = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(porta));
    });
  });
}

/** The app on a dev server of its own, with the given QUELVARIS_* settings. */
export async function iniciarApp(ambiente: Record<string, string>): Promise<{ url: string; parar: () => Promise<void> }> {
  Object.assign(process.env, ambiente);
  const porta = await portaLivre();
  const servidor: ViteDevServer = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { port: porta, strictPort: true, host: '127.0.0.1', hmr: false },
    logLevel: 'warn',
  });
  await servidor.listen();
  return {
    url: `http://127.0.0.1:${porta}/`,
    async parar() {
      await servidor.close();
      for (const nome of Object.keys(ambiente)) delete process.env[nome];
    },
  };
}
