/*
 * Starts the app from the command line: brings dist/ up to date, serves it and stops on SIGINT or
 * SIGTERM. The port is read first, so a bad value ends the run before any build; like other
 * startup failures, it exits with code 1.
 */
import { PASTA_BUILD, prepararBuild } from './construcao';
import { iniciarServidor } from './servidor';

function portaDoAmbiente(): number {
  const texto = process.env.QUELVARIS_PORT?.trim();
  if (!texto) return 8080;
  const porta = Number(texto);
  // "80a" becomes NaN and is refused; 0 passes and lets the system choose.
  if (!Number.isInteger(porta) || porta < 0 || porta > 65535) {
    throw new Error(`QUELVARIS_PORT inválida: ${texto}`);
  }
  return porta;
}

async function principal(): Promise<void> {
  const porta = portaDoAmbiente();
  const host = process.env.QUELVARIS_HOST?.trim() || '127.0.0.1';
  await prepararBuild();
  const servidor = await iniciarServidor({ pastaBuild: PASTA_BUILD, host, porta });
  console.log(`Quelvaris Maps em ${servidor.url}`);

  let parando = false;
  const sair = () => {
    // A second signal while stopping means the user wants out now.
    if (parando) process.exit(1);
    parando = true;
    servidor.parar().then(() => process.exit(0));
  };
  process.on('SIGINT', sair);
  process.on('SIGTERM', sair);
}

principal().catch((erro: unknown) => {
  console.error(erro instanceof Error ? erro.message : erro);
  process.exit(1);
});
