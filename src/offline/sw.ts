// The offline worker's own entry, built as sw.js beside index.html. It keeps the app's files and
// serves them, and the base map's tiles, when the network fails. No DOM module here: a worker has
// no page. The build writes the list of the app's files and its version into the two constants.
import { MENSAGEM_SKIP_WAITING, PARAMETRO_IMAGEM_SW, PARAMETRO_SERVICOS_SW } from './protocoloSw';
import { criarServicoOffline } from './servicoOffline';

declare const __ARQUIVOS_APP__: string[];
declare const __VERSAO_ARQUIVOS_APP__: string;

const escopo = self as unknown as ServiceWorkerGlobalScope;
// The tile hosts are settings; the page puts them into this worker's address, so a worker that
// the browser starts again, long after the page loaded, still knows them.
const parametros = new URL(escopo.location.href).searchParams;

const servico = criarServicoOffline({
  escopo: escopo.registration.scope,
  arquivos: __ARQUIVOS_APP__,
  versao: __VERSAO_ARQUIVOS_APP__,
  hostsTiles: [parametros.get(PARAMETRO_IMAGEM_SW) ?? '', parametros.get(PARAMETRO_SERVICOS_SW) ?? ''],
  caches: escopo.caches,
});

escopo.addEventListener('install', (evento) => {
  evento.waitUntil(servico.instalar());
});

escopo.addEventListener('activate', (evento) => {
  // A failed clean-up must not keep the worker from taking the open pages.
  evento.waitUntil(servico.ativar().catch(() => undefined).then(() => escopo.clients.claim()));
});

escopo.addEventListener('message', (evento) => {
  const dados = evento.data as { type?: unknown } | null;
  if (dados && dados.type === MENSAGEM_SKIP_WAITING) void escopo.skipWaiting();
});

escopo.addEventListener('fetch', (evento) => {
  const resposta = servico.responder(evento.request, (trabalho) => evento.waitUntil(trabalho));
  if (resposta) evento.respondWith(resposta);
});
