import { els } from '../core/els';
import { anunciar, ouvir } from '../core/eventos';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { alvoOperacionalValido, alvosEstradas, estadoAlvo, focoEstaComoAlvo, registrarAlvoEstradas, type AlvoRegistrado } from './alvo';
import {
  buscasCercoEmCurso,
  estradasCamadasPorAlvo,
  gruposNaCamadaCercos,
  portaMarcacaoCercoManual,
  registrarLogCerco,
  removerAceiroDoAlvo,
  totalElementosCercoAutomatico,
} from './cercos';
import { desenharEstradasOverpass } from './desenhoCercoAutomatico';
import { guardarParaDesfazer, oferecerDesfazerCercos } from './desfazerCercos';
import {
  agoraLocal,
  bboxPontosComBuffer,
  DEBUG_CERCO_ULTIMO,
  fetchOverpassEstradas,
  queryOverpassEstradas,
  resumoElementosOverpass,
  type ModoConsulta,
  type Ponto,
} from './estradas';
import './cercoAutomatico.css';

export { desenharEstradasOverpass } from './desenhoCercoAutomatico';
export { registrarLogCerco } from './cercos';

// The automatic fence: on request, the real roads, tracks and firebreaks around the target,
// surveyed from OpenStreetMap, selected by distance, class and direction, and drawn in colours
// by class. One fence per target id; fences of earlier targets stay until removed. This module
// also owns the "Cerco" card's clearing buttons.
//
// One search runs per target id at a time, numbered: clearing the fences, or a newer search for
// the same id, makes the older one stale, and a stale answer is dropped. While it runs, the
// target's button says so and cannot be pressed again. An answer for a target that is no longer
// the current one is stored under its own id but does not move the map away from the crew's work.

const TITULO_ALVO_CERCO = 'alvo operacional';
const PREVIA_QUERY_TENTATIVA = 2500;
const PREVIA_COORDS_ALVO = 12;
const ATRASO_SALVAMENTO_CERCO_MS = 500;

export interface TentativaCerco {
  nome: string;
  bufferKm: number;
  modo: ModoConsulta;
  timeoutMs: number;
}

/** Tried in this order; the second only when the first got an answer and nothing came of it. */
export const TENTATIVAS_CERCO: readonly TentativaCerco[] = [
  { nome: 'trilhas, aceiros, carreiros, trieiros e estradas pequenas', bufferKm: 8, modo: 'completo', timeoutMs: 22000 },
  { nome: 'vias próximas de fallback', bufferKm: 5, modo: 'basico', timeoutMs: 14000 },
];

// What the crew reads in the "Cerco" card when a search ends without a fence. A dialog would
// stop whatever the crew is doing when the answer comes, up to a minute after the press.
/** The failure's message with its reason in the crew's words ("sem resposta do serviço", "HTTP 429"). */
export function mensagemCercoFalhou(erro: unknown): string {
  return `Não foi possível buscar as vias agora: ${motivoFalhaRemota(erro)}. Tente de novo.`;
}
export const MENSAGEM_CERCO_SEM_VIAS = 'Nenhuma via mapeada encontrada perto do alvo.';

function alertar(mensagem: string): void {
  try {
    window.alert(mensagem);
  } catch {
    // A page without dialogs still refused the action; nothing changed.
  }
}

function textoErro(erro: unknown): string {
  if (erro instanceof Error) return `${erro.name}: ${erro.message}${erro.stack ? '\n' + erro.stack : ''}`;
  return String(erro);
}

// ---- searches in progress -------------------------------------------------------------------

let ultimaSequencia = 0;
const buscasEmCurso = buscasCercoEmCurso;

/** Whether a search for this id is running. */
export function buscaCercoEmCurso(id: string): boolean {
  return id !== '' && buscasEmCurso.has(id);
}

function buscaAindaValida(id: string, seq: number): boolean {
  return buscasEmCurso.get(id)?.seq === seq;
}

/** Makes every running search stale and stops its requests; their answers will be dropped. */
function cancelarBuscas(motivo: string): void {
  if (buscasEmCurso.size === 0) return;
  const ids = [...buscasEmCurso.keys()];
  for (const busca of buscasEmCurso.values()) busca.cancelamento?.abort();
  buscasEmCurso.clear();
  registrarLogCerco('buscas-canceladas', { motivo, alvoIds: ids });
  for (const id of ids) anunciar('cercos-mudaram', { id, motivo: 'busca-encerrada' });
}

/** The card's line under the buttons; empty, it takes no room. */
function escreverStatusCerco(texto: string, falha = false): void {
  const linha = els.cercoAutomaticoStatus;
  if (!linha) return;
  linha.textContent = texto;
  linha.classList.toggle('cerco-status-falha', falha && texto !== '');
}

// ---- target ---------------------------------------------------------------------------------

function pontosDoAlvoAtual(): [number, number][] {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo) return [];
  return alvo.coords && alvo.coords.length > 0 ? alvo.coords.map(([a, b]) => [a, b]) : [[alvo.lat, alvo.lon]];
}

function tituloDoAlvo(titulo: unknown): string {
  const t = titulo === null || titulo === undefined ? '' : String(titulo).trim();
  return t === '' ? TITULO_ALVO_CERCO : t;
}

/** The target's registry id, registering the target first when it has none; "" without a target. */
export function garantirIdEstradasDoAlvoOperacional(): string {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !alvoOperacionalValido()) return '';
  if (alvo.alvoId && alvosEstradas.has(alvo.alvoId)) return alvo.alvoId;
  // The target record allows the fences to fill in its id.
  alvo.alvoId = registrarAlvoEstradas(pontosDoAlvoAtual(), tituloDoAlvo(alvo.titulo));
  return alvo.alvoId;
}

/** Whether that point is the target and an automatic fence is stored under the id. */
export function cercoAutomaticoAtivoDoFoco(alvoId: unknown, lat: unknown, lon: unknown): boolean {
  const id = alvoId === null || alvoId === undefined ? '' : String(alvoId);
  if (!focoEstaComoAlvo(id, lat, lon)) return false;
  const grupo = estradasCamadasPorAlvo.get(id);
  return !!grupo && grupo.__tipoCerco !== 'manual';
}

export function cercoAutomaticoAtivoDoAlvoOperacional(): boolean {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  return !!alvo && alvoOperacionalValido() && cercoAutomaticoAtivoDoFoco(alvo.alvoId, alvo.lat, alvo.lon);
}

/** Whether the current target's own search is running. */
export function buscaCercoDoAlvoOperacionalEmCurso(): boolean {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  return !!alvo && alvoOperacionalValido() && buscaCercoEmCurso(alvo.alvoId);
}

// ---- buttons --------------------------------------------------------------------------------

function ajustarBotao(botao: HTMLButtonElement | null, habilitado: boolean, destacado: boolean): void {
  if (!botao) return;
  botao.disabled = !habilitado;
  botao.classList.toggle('active-toggle', destacado);
  botao.setAttribute('aria-pressed', destacado ? 'true' : 'false');
}

/** The target's fence button: busy while its search runs, else "Marcar…" or "Remover…". */
export function atualizarBotaoCercoAutomaticoAlvo(): void {
  const botao = els.btnCercoAutomaticoAlvo;
  if (!botao) return;
  const buscando = buscaCercoDoAlvoOperacionalEmCurso();
  const ativo = !buscando && cercoAutomaticoAtivoDoAlvoOperacional();
  botao.textContent = buscando ? 'Buscando vias…' : ativo ? 'Remover cerco automático' : 'Marcar cerco automático';
  ajustarBotao(botao, !buscando, ativo);
  botao.setAttribute('aria-busy', buscando ? 'true' : 'false');
}

export function atualizarBotaoLimparCercoAutomatico(): void {
  const ha = totalElementosCercoAutomatico() > 0;
  ajustarBotao(els.btnLimparCercoAutomatico, ha, ha);
}

/** "Limpar cercos", "Limpar todos os cercos automáticos" and the target's fence button. */
export function atualizarBotaoCerco(): void {
  const limparCercos = els.btnAreaAcaoAlvo;
  if (limparCercos) limparCercos.textContent = 'Limpar cercos';
  const algo = gruposNaCamadaCercos() > 0 || portaMarcacaoCercoManual.pontosMarcados() > 0 || portaMarcacaoCercoManual.marcacaoAtiva();
  ajustarBotao(limparCercos, algo, algo);
  atualizarBotaoLimparCercoAutomatico();
  atualizarBotaoCercoAutomaticoAlvo();
}

// ---- switching ------------------------------------------------------------------------------

/** "Marcar cerco automático" / "Remover cerco automático" for the current target. */
export async function alternarCercoAutomaticoDoAlvoOperacional(): Promise<void> {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !alvoOperacionalValido()) {
    alertar('Defina um foco como alvo para marcar o cerco automático.');
    return;
  }
  const id = garantirIdEstradasDoAlvoOperacional();
  await alternarCercoAutomaticoDoFoco(id, alvo.lat, alvo.lon, tituloDoAlvo(alvo.titulo));
  atualizarBotaoCercoAutomaticoAlvo();
}

/** Removes the fence of the id when it is on, else searches and draws it. */
export async function alternarCercoAutomaticoDoFoco(alvoId: unknown, lat: unknown, lon: unknown, titulo: unknown): Promise<void> {
  const id = alvoId === null || alvoId === undefined ? '' : String(alvoId);
  const ativo = cercoAutomaticoAtivoDoFoco(id, lat, lon);
  registrarLogCerco('botao-cerco-clicado', {
    alvoId: id,
    lat,
    lon,
    titulo,
    cercoAtivo: ativo,
    temEstradas: estradasCamadasPorAlvo.has(id),
    alvoOperacionalAtual: estadoAlvo.alvoOperacionalAtual,
  });
  if (buscaCercoEmCurso(id)) {
    // The button is disabled meanwhile; a second search would only race the first.
    registrarLogCerco('botao-cerco-busca-em-curso', { alvoId: id });
    return;
  }
  if (ativo) {
    removerAceiroDoAlvo(id);
    escreverStatusCerco('');
    atualizarBotaoCerco();
    agendarSalvamentoOfflineAutomatico();
    registrarLogCerco('botao-cerco-removeu', { alvoId: id });
    return;
  }
  removerAceiroDoAlvo(id);
  atualizarBotaoCerco();
  await destacarEstradasDoAlvo(id);
  atualizarBotaoCerco();
}

// ---- search ---------------------------------------------------------------------------------

export type ResultadoBuscaCerco = 'desenhado' | 'sem-vias' | 'falha' | 'descartada';

function novoRegistroTentativas(id: string, entrada: AlvoRegistrado | undefined): void {
  const coords = entrada?.coords ?? [];
  Object.assign(DEBUG_CERCO_ULTIMO, {
    motivo: 'destacarEstradasDoAlvo',
    tentativas: [],
    overpass: [],
    desenho: null,
    erro: null,
    alvoId: id,
    alvo: { titulo: entrada?.titulo ?? '', totalCoords: coords.length, coordsPreview: coords.slice(0, PREVIA_COORDS_ALVO) },
    atualizadoEm: agoraLocal(),
  });
}

/** Runs the attempts for the id; the number of ways drawn (0 when none or on failure). Never fails. */
export async function destacarEstradasDoAlvo(alvoId: string): Promise<number> {
  return (await buscarEstradasDoAlvo(alvoId)).total;
}

/** The search with how it ended, for the crew's message. */
export async function buscarEstradasDoAlvo(alvoId: string): Promise<{ total: number; resultado: ResultadoBuscaCerco }> {
  const id = String(alvoId ?? '');
  const anterior = buscasEmCurso.get(id);
  anterior?.cancelamento?.abort();
  const seq = ++ultimaSequencia;
  const cancelamento = typeof AbortController === 'function' ? new AbortController() : null;
  buscasEmCurso.set(id, { seq, cancelamento });
  escreverStatusCerco('');
  anunciar('cercos-mudaram', { id, motivo: 'busca-iniciada' });

  // The entry is kept from here on: the registry may let go of an id that is no longer the
  // target while its answer is on the way, and the fence is stored under it all the same.
  const entrada = alvosEstradas.get(id);
  const pontos: Ponto[] = (entrada?.coords ?? []).map(([a, b]) => [a, b] as const);
  const titulo = entrada?.titulo ?? TITULO_ALVO_CERCO;
  novoRegistroTentativas(id, entrada);
  registrarLogCerco('destacar-inicio', {
    alvoId: id,
    titulo,
    totalCoords: pontos.length,
    naoAlternar: true,
    silencioso: false,
    jaTemEstradas: estradasCamadasPorAlvo.has(id),
  });

  let resultado: ResultadoBuscaCerco = 'sem-vias';
  let falha: unknown = null;
  let total = 0;
  try {
    for (let indice = 0; indice < TENTATIVAS_CERCO.length; indice++) {
      const tentativa = TENTATIVAS_CERCO[indice]!;
      const bbox = bboxPontosComBuffer(pontos, tentativa.bufferKm);
      if (!bbox) throw new Error('Alvo sem coordenadas válidas para buscar vias');
      const query = queryOverpassEstradas(bbox, tentativa.modo);
      const registroTentativa = { indice, tentativa: { ...tentativa }, bbox, queryPreview: query.slice(0, PREVIA_QUERY_TENTATIVA), totalDesenhado: null as number | null, erro: null as string | null };
      DEBUG_CERCO_ULTIMO.tentativas.push(registroTentativa);
      registrarLogCerco('destacar-tentativa', { alvoId: id, indice, tentativa: tentativa.nome, bbox });

      const resposta = await fetchOverpassEstradas(query, tentativa.timeoutMs, cancelamento ? { sinal: cancelamento.signal } : {});
      if (!buscaAindaValida(id, seq)) {
        resultado = 'descartada';
        break;
      }
      total = await desenharEstradasOverpass(resposta, titulo, pontos, id, { valida: () => buscaAindaValida(id, seq), entrada });
      if (!buscaAindaValida(id, seq)) {
        resultado = 'descartada';
        break;
      }
      registroTentativa.totalDesenhado = total;
      registrarLogCerco('destacar-total-tentativa', {
        alvoId: id,
        indice,
        total,
        resumoOverpass: resumoElementosOverpass(resposta),
        desenho: DEBUG_CERCO_ULTIMO.desenho,
      });
      if (total > 0) {
        resultado = 'desenhado';
        agendarSalvamentoOfflineAutomatico(ATRASO_SALVAMENTO_CERCO_MS, true);
        break;
      }
    }
    if (resultado === 'sem-vias') registrarLogCerco('destacar-sem-resultado-final', { alvoId: id, tentativas: DEBUG_CERCO_ULTIMO.tentativas });
  } catch (erro) {
    total = 0;
    if (!buscaAindaValida(id, seq)) {
      resultado = 'descartada';
    } else {
      resultado = 'falha';
      falha = erro;
      DEBUG_CERCO_ULTIMO.erro = textoErro(erro);
      const ultima = DEBUG_CERCO_ULTIMO.tentativas.at(-1);
      if (ultima) ultima.erro = erro instanceof Error ? erro.message : String(erro);
      registrarLogCerco('destacar-erro-final', {
        alvoId: id,
        erro: DEBUG_CERCO_ULTIMO.erro,
        tentativas: DEBUG_CERCO_ULTIMO.tentativas,
        overpass: DEBUG_CERCO_ULTIMO.overpass,
      });
    }
  }

  if (resultado === 'descartada') {
    registrarLogCerco('destacar-descartado', { alvoId: id, seq });
    return { total: 0, resultado };
  }
  buscasEmCurso.delete(id);
  // The message concerns the target on the screen; an earlier target's outcome is only logged.
  if ((estadoAlvo.alvoOperacionalAtual?.alvoId ?? '') === id) {
    if (resultado === 'falha') escreverStatusCerco(mensagemCercoFalhou(falha), true);
    else if (resultado === 'sem-vias') escreverStatusCerco(MENSAGEM_CERCO_SEM_VIAS);
  }
  anunciar('cercos-mudaram', { id, motivo: 'busca-encerrada' });
  return { total, resultado };
}

// ---- clearing -------------------------------------------------------------------------------

/** "Limpar todos os cercos automáticos": every automatic fence goes, manual ones stay. */
export function limparCercoAutomatico(): void {
  cancelarBuscas('limpar-cerco-automatico');
  const removidos = guardarParaDesfazer((grupo) => grupo.__tipoCerco !== 'manual');
  for (const { id } of removidos) removerAceiroDoAlvo(id);
  escreverStatusCerco('');
  atualizarBotaoCerco();
  if (removidos.length > 0) {
    agendarSalvamentoOfflineAutomatico();
    oferecerDesfazerCercos('Cercos automáticos removidos.', removidos);
  }
}

/** Every fence off the map, a manual marking in progress ended, the fence buttons refreshed. */
export function limparEstradasDestaque(): void {
  cancelarBuscas('limpar-cercos');
  for (const id of [...estradasCamadasPorAlvo.keys()]) removerAceiroDoAlvo(id);
  if (obterMapa()) obterCamadas().layerEstradasDestaque.clearLayers();
  portaMarcacaoCercoManual.encerrarMarcacaoESelecao();
  escreverStatusCerco('');
  atualizarBotaoCerco();
}

/** "Limpar cercos": every fence goes; the target, its action area and the bases stay. */
export function limparAreaAcao(): void {
  const removidos = guardarParaDesfazer();
  limparEstradasDestaque();
  // The dependent buttons follow the announcement, also when there was no group to remove.
  anunciar('cercos-mudaram', { id: null, motivo: 'limpos' });
  atualizarBotaoCerco();
  agendarSalvamentoOfflineAutomatico();
  if (removidos.length > 0) oferecerDesfazerCercos('Cercos removidos.', removidos);
}

// ---- wiring ---------------------------------------------------------------------------------

let instalado = false;

/** Wires the automatic fence's buttons; once, at start-up. */
export function instalarCercoAutomatico(): void {
  if (instalado) return;
  instalado = true;
  els.btnCercoAutomaticoAlvo?.addEventListener('click', () => void alternarCercoAutomaticoDoAlvoOperacional());
  els.btnLimparCercoAutomatico?.addEventListener('click', () => limparCercoAutomatico());
  els.btnAreaAcaoAlvo?.addEventListener('click', () => limparAreaAcao());
  // The card's line speaks of the target's own search: another target, or none, makes it stale.
  ouvir('alvo-mudou', () => escreverStatusCerco(''));
}
