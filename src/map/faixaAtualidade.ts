import type { Foco } from '../ingest/foco';
import { dispositivoOnline, estadoAtualizacao } from '../refresh/estado';
import './faixaAtualidade.css';

// The freshness banner on the map: how old the newest hotspot on screen is, so a crew that keeps
// the side panel closed still sees when the picture is old. It shows only when there is something
// to warn about: live data whose newest detection is an hour old or more, or data that are not
// live (no network, the last refresh brought nothing new, the offline snapshot on screen). A
// refresh that brings a newest detection younger than an hour hides it. Nothing here takes a tap.

/** Live data show the banner from this age of the newest detection on screen. */
export const IDADE_MINIMA_EXIBICAO_MIN = 60;
/** Older than this (in whole minutes) reads amber. */
export const IDADE_AMBAR_MIN = 3 * 60;
/** Older than this reads red. */
export const IDADE_VERMELHA_MIN = 12 * 60;
export const ID_FAIXA_ATUALIDADE = 'faixaAtualidade';

const MINUTO_MS = 60000;

export type NivelAtualidade = 'normal' | 'ambar' | 'vermelho';

export interface TextoFaixa {
  texto: string;
  nivel: NivelAtualidade;
  /** The instant the age shown is counted from (0 when no age is shown). */
  desde: number;
}

/** What the banner knows of the screen at one moment. */
export interface FatosAtualidade {
  agora: number;
  /** Newest detection time among the hotspots on screen; 0 when none has a time. */
  focoMaisRecenteEm: number;
  /** The last good query of the hotspots (or the snapshot's); 0 when none. */
  consultaEm: number;
  online: boolean;
  /** The data on screen came from a good refresh made online since the device was last offline. */
  aoVivo: boolean;
}

function minutosInteiros(ms: number): number {
  return Math.max(0, Math.floor(ms / MINUTO_MS));
}

/** An age in plain words: "42 min", "3 h", "3 h 10 min", "1 dia 3 h", "2 dias". */
export function formatarIdade(ms: number): string {
  if (!(ms >= MINUTO_MS)) return 'menos de 1 min';
  const minutos = minutosInteiros(ms);
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) {
    const resto = minutos % 60;
    return resto === 0 ? `${horas} h` : `${horas} h ${resto} min`;
  }
  // Past a day the minutes no longer help anyone.
  const dias = Math.floor(horas / 24);
  const restoHoras = horas % 24;
  const parteDias = dias === 1 ? '1 dia' : `${dias} dias`;
  return restoHoras === 0 ? parteDias : `${parteDias} ${restoHoras} h`;
}

const dois = (n: number) => String(n).padStart(2, '0');

/** The device's local clock time of an instant; with the day and month when it is not today's. */
export function formatarHoraDados(instante: number, agora: number): string {
  const d = new Date(instante);
  const hoje = new Date(agora);
  const hora = `${dois(d.getHours())}:${dois(d.getMinutes())}`;
  const mesmoDia = d.getFullYear() === hoje.getFullYear() && d.getMonth() === hoje.getMonth() && d.getDate() === hoje.getDate();
  return mesmoDia ? hora : `${dois(d.getDate())}/${dois(d.getMonth() + 1)} ${hora}`;
}

export function nivelDaIdade(ms: number): NivelAtualidade {
  const minutos = minutosInteiros(ms);
  if (minutos > IDADE_VERMELHA_MIN) return 'vermelho';
  if (minutos > IDADE_AMBAR_MIN) return 'ambar';
  return 'normal';
}

/** What the banner says, or null when it has nothing to warn about. */
export function descreverAtualidade(f: FatosAtualidade): TextoFaixa | null {
  if (f.online && f.aoVivo) {
    if (!(f.focoMaisRecenteEm > 0)) return null;
    const idade = f.agora - f.focoMaisRecenteEm;
    if (minutosInteiros(idade) < IDADE_MINIMA_EXIBICAO_MIN) return null;
    return { texto: `Foco mais recente há ${formatarIdade(idade)}`, nivel: nivelDaIdade(idade), desde: f.focoMaisRecenteEm };
  }
  const prefixo = f.online ? 'Sem atualização' : 'Sem internet';
  // With no hotspot on screen the query itself is the newest thing known.
  const desde = f.focoMaisRecenteEm > 0 ? f.focoMaisRecenteEm : f.consultaEm > 0 ? f.consultaEm : 0;
  if (desde === 0) return { texto: `${prefixo} · ${f.online ? 'nenhum dado' : 'nenhum dado salvo'}`, nivel: 'vermelho', desde: 0 };
  const idade = f.agora - desde;
  return { texto: `${prefixo} · dados de ${formatarHoraDados(desde, f.agora)} (há ${formatarIdade(idade)})`, nivel: nivelDaIdade(idade), desde };
}

/** The newest detection time of a list; 0 when no record has one. */
export function focoMaisRecente(focos: readonly Foco[]): number {
  let maior = 0;
  for (const foco of focos) {
    const t = foco.timestamp;
    if (typeof t === 'number' && Number.isFinite(t) && t > maior) maior = t;
  }
  return maior;
}

/** The wait until the banner must change: the next whole minute of its age, or the moment it is due. */
export function esperaAteMudanca(f: FatosAtualidade, mostrado: TextoFaixa | null): number | null {
  if (mostrado) {
    if (mostrado.desde === 0) return null;
    const idade = f.agora - mostrado.desde;
    if (idade < 0) return -idade;
    return MINUTO_MS - (idade % MINUTO_MS);
  }
  if (f.online && f.aoVivo && f.focoMaisRecenteEm > 0) {
    return Math.max(1, f.focoMaisRecenteEm + IDADE_MINIMA_EXIBICAO_MIN * MINUTO_MS - f.agora);
  }
  return null;
}

// ---- the banner on the page -------------------------------------------------------------------

const estado = {
  focoMaisRecenteEm: 0,
  aoVivo: true,
};
let elemento: HTMLElement | null = null;
let temporizador: ReturnType<typeof setTimeout> | null = null;

function fatosAgora(): FatosAtualidade {
  return {
    agora: Date.now(),
    focoMaisRecenteEm: estado.focoMaisRecenteEm,
    consultaEm: estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm,
    online: dispositivoOnline(),
    aoVivo: estado.aoVivo,
  };
}

function pararTemporizador(): void {
  if (temporizador !== null) clearTimeout(temporizador);
  temporizador = null;
}

/** Writes the banner for this moment and arms the one timer for its next change. */
export function atualizarFaixaAtualidade(): void {
  pararTemporizador();
  if (!elemento) return;
  const fatos = fatosAgora();
  const mostrado = descreverAtualidade(fatos);
  if (mostrado) {
    elemento.textContent = mostrado.texto;
    elemento.dataset.nivel = mostrado.nivel;
    elemento.classList.remove('hidden-ui');
  } else {
    elemento.textContent = '';
    delete elemento.dataset.nivel;
    elemento.classList.add('hidden-ui');
  }
  // A hidden app needs no clock; it is brought up to date when it is seen again.
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  const espera = esperaAteMudanca(fatos, mostrado);
  if (espera !== null) temporizador = setTimeout(atualizarFaixaAtualidade, espera);
}

/** The hotspots on screen changed (a refresh, a filter, the snapshot): their newest time is kept. */
export function aoMudarFocosExibidos(focos: readonly Foco[]): void {
  estado.focoMaisRecenteEm = focoMaisRecente(focos);
  atualizarFaixaAtualidade();
}

/** A refresh ended; only a good one made online makes the data live again. */
export function aoTerminarAtualizacao(dados: { bemSucedida: boolean }): void {
  estado.aoVivo = dados.bemSucedida && dispositivoOnline();
  atualizarFaixaAtualidade();
}

function aoFicarOffline(): void {
  estado.aoVivo = false;
  atualizarFaixaAtualidade();
}

function aoMudarVisibilidade(): void {
  if (document.visibilityState === 'hidden') pararTemporizador();
  else atualizarFaixaAtualidade();
}

/** Creates the banner beside the side panel (its place follows the panel's state) and listens to the network and the app's visibility. */
export function instalarFaixaAtualidade(): void {
  if (elemento) return;
  const faixa = document.createElement('div');
  faixa.id = ID_FAIXA_ATUALIDADE;
  faixa.className = 'faixa-atualidade hidden-ui';
  faixa.setAttribute('role', 'note');
  const painel = document.getElementById('painelLateral');
  if (painel) painel.after(faixa);
  else document.body.appendChild(faixa);
  elemento = faixa;
  // A run that starts without network shows the snapshot: nothing on screen is live.
  if (!dispositivoOnline()) estado.aoVivo = false;
  window.addEventListener('offline', aoFicarOffline);
  // Back online the data stay what they were until a refresh brings new ones.
  window.addEventListener('online', atualizarFaixaAtualidade);
  document.addEventListener('visibilitychange', aoMudarVisibilidade);
  atualizarFaixaAtualidade();
}

/** For tests: the banner and its listeners removed, its state as at start. */
export function desinstalarFaixaParaTeste(): void {
  pararTemporizador();
  window.removeEventListener('offline', aoFicarOffline);
  window.removeEventListener('online', atualizarFaixaAtualidade);
  document.removeEventListener('visibilitychange', aoMudarVisibilidade);
  elemento?.remove();
  elemento = null;
  estado.focoMaisRecenteEm = 0;
  estado.aoVivo = true;
}
