// The wind worker's own entry: downloads and reads the wind grid away from the page's thread and
// answers the page's "consultar" messages. It imports no DOM module: a worker has no page.
import type { MensagemDoWorkerVento } from './protocolo.ts';
import { criarServicoVento } from './servicoVento.ts';

interface EscopoWorker {
  location: { href: string };
  postMessage(mensagem: MensagemDoWorkerVento): void;
  addEventListener(tipo: 'message', ouvinte: (evento: { data: unknown }) => void): void;
}

const escopo = globalThis as unknown as EscopoWorker;
const servico = criarServicoVento({
  enderecoProprio: escopo.location.href,
  enviar: (mensagem) => escopo.postMessage(mensagem),
});

escopo.addEventListener('message', (evento) => {
  void servico.tratarMensagem(evento.data);
});
