// The built app on the loopback server, pointed at the fake services, for the browser benchmarks.
import { PASTA_BUILD, prepararBuild } from '../server/construcao';
import { iniciarServidor } from '../server/servidor';
import { ambienteApontandoPara, iniciarServicosFalsos, type ServicosFalsos } from '../e2e/fake-services/server';

/**
 * Starts the two servers a benchmark needs and hands back one handle for both. The fakes must
 * start before the app, whose environment carries their address. The caller owns both until it
 * awaits parar, which stops the app before the services.
 */
export interface AppLocal {
  servicos: ServicosFalsos;
  url: string;
  parar: () => Promise<void>;
}

export async function iniciarAppLocal(): Promise<AppLocal> {
  await prepararBuild();
  const servicos = await iniciarServicosFalsos();
  // The fakes' variables are spread last, so they win over same-named ones in process.env.
  const app = await iniciarServidor({
    pastaBuild: PASTA_BUILD,
    porta: 0,
    ambiente: { ...process.env, ...ambienteApontandoPara(servicos.url) },
    registrar: () => undefined,
  });
  return {
    servicos,
    url: app.url,
    parar: async () => {
      await app.parar();
      await servicos.parar();
    },
  };
}
