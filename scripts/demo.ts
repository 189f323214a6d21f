// The demo: made-up hotspots around the current time, served by the fake services, and the app
// on its loopback server pointed at them. Nothing here is real fire data.
import { PASTA_BUILD, prepararBuild } from '../server/construcao';
import { iniciarServidor } from '../server/servidor';
import { ambienteApontandoPara, iniciarServicosFalsos } from '../e2e/fake-services/server';

const portaServicos = Number(process.env.QUELVARIS_DEMO_SERVICES_PORT ?? 8090);
const portaApp = Number(process.env.QUELVARIS_PORT ?? 8080);

await prepararBuild();
const servicos = await iniciarServicosFalsos({ porta: portaServicos });
const app = await iniciarServidor({
  pastaBuild: PASTA_BUILD,
  porta: portaApp,
  ambiente: { ...process.env, ...ambienteApontandoPara(servicos.url) },
});
console.log(`Serviços de demonstração (dados fictícios): ${servicos.url}`);
console.log(`Quelvaris Maps (demonstração): ${app.url}`);

const encerrar = async () => {
  await app.parar();
  await servicos.parar();
  process.exit(0);
};
process.on('SIGINT', encerrar);
process.on('SIGTERM', encerrar);
