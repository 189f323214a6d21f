// The demo: made-up hotspots around the current time, served by the fake services, and the app
// pointed at them. Nothing here is real fire data.
import { createServer } from 'vite';
import { iniciarServicosFalsos } from '../e2e/fake-services/server';

const portaServicos = Number(process.env.QUELVARIS_DEMO_SERVICES_PORT ?? 8090);
const portaApp = Number(process.env.QUELVARIS_PORT ?? 8080);

const servicos = await iniciarServicosFalsos({ porta: portaServicos });
process.env.QUELVARIS_INPE_URL = servicos.url;
const app = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: { port: portaApp, strictPort: true, host: '127.0.0.1' },
});
await app.listen();
console.log(`Serviços de demonstração (dados fictícios): ${servicos.url}`);
console.log(`Quelvaris Maps (demonstração): http://127.0.0.1:${portaApp}/`);

const encerrar = async () => {
  await app.close();
  await servicos.parar();
  process.exit(0);
};
process.on('SIGINT', encerrar);
process.on('SIGTERM', encerrar);
