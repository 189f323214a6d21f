import { ehObjeto, gravarArmazenado, lerArmazenado, marcaDeTempoValida, registrosValidos } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { enderecoElevacao, modoHost } from '../core/host';
import { lerDecimal } from '../core/numero';
import { fetchComTimeout } from '../core/rede';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { dispositivoOnline } from '../refresh/estado';
import { atualizarDica, mostrarDica, tornarDicaTocavel } from '../shell/dicaTocavel';
import { estadoAlvo, metrosDeTerreno, type AlvoOperacional } from './alvo';

// The terrain altitude at the target: one elevation query per target (Open-Meteo's Copernicus
// GLO-90, or the shell's terrain route), a small cache on the device keyed by the point rounded to
// four decimals (repeated targets and offline work need no network), and the pill of the operation
// card. A sequence number and the remembered coordinates decide whether an answer may still touch
// the target.

export const CHAVE_CACHE_ALTITUDE = 'quelvaris_maps_altitudes_v1';
export const MAX_ENTRADAS_CACHE_ALTITUDE = 120;
export const LIMITE_CONSULTA_ALTITUDE_MS = 18000;
export const FONTE_ALTITUDE = 'Copernicus GLO-90 / Open-Meteo';
const CATEGORIA = 'altitude';

const TOOLTIP_PADRAO = 'Altitude aproximada do terreno no ponto do alvo';
const TOOLTIP_OK = 'Altitude aproximada pelo modelo Copernicus GLO-90 (resolução de 90 m)';
const TOOLTIP_ERRO_PADRAO = 'Altitude indisponível para este ponto';
export const MENSAGEM_SEM_INTERNET = 'Sem internet e sem altitude salva para este ponto.';

/** Advanced at the start of every query and whenever the target changes; only the newest query may apply its answer. */
export let altitudeAlvoConsultaSeq = 0;

export interface AltitudeEmCache {
  metros: number;
  consultadoEm: number;
}

// ---- local cache ------------------------------------------------------------------------------

/** The cell of a point: both coordinates with 4 decimals (about 11 m), joined by a comma. */
export function chaveCacheAltitude(lat: number, lon: number): string {
  return Number(lat).toFixed(4) + ',' + Number(lon).toFixed(4);
}

/** A cell key as `chaveCacheAltitude` writes it, for a point on the globe. */
const FORMA_CHAVE = /^(-?\d{1,2}\.\d{4}),(-?\d{1,3}\.\d{4})$/;

type Celula = [chave: string, valor: AltitudeEmCache];

/**
 * A stored cell checked whole: a cell key of a point on the globe, metres a terrain can have, and
 * a fetch time (missing reads as 0, anything else that is no time drops the cell).
 */
function celulaValida(item: unknown): Celula | null {
  const [chave, valor] = item as [string, unknown];
  const forma = FORMA_CHAVE.exec(chave);
  if (!forma || Math.abs(Number(forma[1])) > 90 || Math.abs(Number(forma[2])) > 180 || !ehObjeto(valor)) return null;
  const { metros, consultadoEm } = valor;
  if (!metrosDeTerreno(metros)) return null;
  if (consultadoEm === undefined || consultadoEm === null) return [chave, { metros, consultadoEm: 0 }];
  // A time beyond 2200 would stay "newest" for ever and never leave the cache.
  if (!marcaDeTempoValida(consultadoEm)) return null;
  return [chave, { metros, consultadoEm }];
}

/**
 * The stored cells in stored order (newest first as this module writes them), at most 120; an
 * empty cache when the key is missing or holds anything but a JSON object. A damaged value counts
 * as an empty cache, so the next stored altitude writes a sound one over it instead of the cache
 * staying broken for good. Cells that are not whole are dropped, told once in the log.
 */
function lerCelulas(): Map<string, AltitudeEmCache> {
  return lerArmazenado(
    CHAVE_CACHE_ALTITUDE,
    (valor) => (ehObjeto(valor) ? new Map(registrosValidos(CHAVE_CACHE_ALTITUDE, Object.entries(valor), celulaValida, MAX_ENTRADAS_CACHE_ALTITUDE)) : undefined),
    new Map<string, AltitudeEmCache>(),
  );
}

/** The cached altitude of the point's cell, or null. */
export function lerAltitudeCacheLocal(lat: number, lon: number): AltitudeEmCache | null {
  const celula = lerCelulas().get(chaveCacheAltitude(lat, lon));
  return celula ? { ...celula } : null;
}

/** Stores the point's altitude with the time it was fetched, keeping the 120 most recently fetched cells. */
export function salvarAltitudeCacheLocal(lat: number, lon: number, metros: number, consultadoEm: number = Date.now()): void {
  const celulas = lerCelulas();
  const chave = chaveCacheAltitude(lat, lon);
  celulas.set(chave, { metros: Number(metros), consultadoEm });
  // Newest first; the sort is stable, so equal times keep their stored order.
  const ordenadas = [...celulas].sort((a, b) => b[1].consultadoEm - a[1].consultadoEm);
  // A full or refused store: the value is simply not cached (the writer logs it).
  gravarArmazenado(CHAVE_CACHE_ALTITUDE, Object.fromEntries(ordenadas.slice(0, MAX_ENTRADAS_CACHE_ALTITUDE)));
}

// ---- the pill ---------------------------------------------------------------------------------

// A touch screen never shows a tooltip, so the pill's explanation (the reason of an
// "indisponível" above all) is also a line of text under it that a tap on the pill opens and closes.
const CLASSE_MOTIVO = 'altitude-motivo';
const ID_MOTIVO = 'operacaoAltitudeMotivo';

/** Makes the pill a button that opens its explanation line; once per pill element. */
function prepararPill(pill: HTMLElement): void {
  const vizinho = pill.nextElementSibling;
  if (vizinho instanceof HTMLElement && vizinho.classList.contains(CLASSE_MOTIVO)) return;
  const linha = document.createElement('p');
  linha.id = ID_MOTIVO;
  linha.className = `${CLASSE_MOTIVO} dica-texto`;
  linha.setAttribute('aria-live', 'polite');
  pill.insertAdjacentElement('afterend', linha);
  pill.classList.add('altitude-pill-tocavel');
  tornarDicaTocavel(pill, linha);
}

/** Writes the altitude pill from the target's altitude record. */
export function atualizarAltitudePainelOperacional(): void {
  const pill = els.operacaoAltitude;
  if (!pill) return;
  prepararPill(pill);
  const alvo = estadoAlvo.alvoOperacionalAtual;
  const altitude = alvo?.altitude as AlvoOperacional['altitude'] | undefined;
  let texto: string;
  let tooltip = TOOLTIP_PADRAO;
  if (!alvo) {
    texto = 'Altitude do alvo: --';
  } else if (!altitude || altitude.status === 'carregando') {
    texto = 'Altitude do alvo: consultando…';
  } else if (altitude.status === 'ok' && metrosDeTerreno(altitude.metros)) {
    texto = `Altitude do alvo: ${Math.round(altitude.metros)} m`;
    tooltip = TOOLTIP_OK;
  } else {
    texto = 'Altitude do alvo: indisponível';
    const mensagem = typeof altitude.mensagem === 'string' ? altitude.mensagem : '';
    tooltip = mensagem || TOOLTIP_ERRO_PADRAO;
  }
  pill.textContent = texto;
  pill.title = tooltip;
  atualizarDica(pill);
}

// ---- the query --------------------------------------------------------------------------------

/** The request address for a point in the host mode of this run, coordinates with 6 decimals. */
export function urlAltitude(lat: number, lon: number): string {
  return (
    enderecoElevacao() +
    '?latitude=' +
    encodeURIComponent(lat.toFixed(6)) +
    '&longitude=' +
    encodeURIComponent(lon.toFixed(6))
  );
}

/** The altitude an answer carries: the first of an "elevation" list, or "elevation" itself. */
export function metrosDaResposta(corpo: unknown): number {
  const elevacao = (corpo as { elevation?: unknown } | null)?.elevation;
  const valor = Array.isArray(elevacao) ? elevacao[0] : elevacao;
  // Only a number or a plain decimal text counts: null or true would read as 0 or 1 metres.
  const metros = typeof valor === 'number' ? valor : typeof valor === 'string' ? lerDecimal(valor) : Number.NaN;
  // A height no terrain has is the service's mark for "none here" (-9999): no value, never cached.
  if (!metrosDeTerreno(metros)) throw new Error('A resposta não contém altitude válida');
  return metros;
}

function definirAltitude(alvo: AlvoOperacional, altitude: AlvoOperacional['altitude']): void {
  alvo.altitude = altitude;
}

/** The reason in the crew's words; empty for a failure that says nothing. */
function mensagemDoErro(erro: unknown): string {
  if (typeof erro === 'string') return erro.trim();
  const { name, message } = (erro ?? {}) as { name?: unknown; message?: unknown };
  const diz = (typeof message === 'string' && message.trim() !== '') || (typeof name === 'string' && name !== '' && name !== 'Error');
  return diz ? motivoFalhaRemota(erro) : '';
}

function arredondar(valor: number, casas: number): number {
  const fator = 10 ** casas;
  return Math.round(valor * fator) / fator;
}

/** Asks the altitude of the current target and writes it into the target and the pill. */
export async function consultarAltitudeNoAlvo(): Promise<void> {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo) return;
  if (alvo.altitude?.status === 'ok') {
    // A restored target brings its altitude with it.
    atualizarAltitudePainelOperacional();
    return;
  }
  const sequencia = ++altitudeAlvoConsultaSeq;
  const lat = Number(alvo.lat);
  const lon = Number(alvo.lon);
  const mesmoAlvo = (): AlvoOperacional | null => {
    const atual = estadoAlvo.alvoOperacionalAtual;
    return atual && sequencia === altitudeAlvoConsultaSeq && atual.lat === lat && atual.lon === lon ? atual : null;
  };

  const guardada = lerAltitudeCacheLocal(lat, lon);
  if (guardada) {
    definirAltitude(alvo, { status: 'ok', metros: guardada.metros, fonte: FONTE_ALTITUDE, consultadoEm: guardada.consultadoEm, cache: true });
    atualizarAltitudePainelOperacional();
    agendarSalvamentoOfflineAutomatico();
    return;
  }

  definirAltitude(alvo, { status: 'carregando' });
  atualizarAltitudePainelOperacional();
  const nativo = modoHost() === 'nativo';
  // The shell answers from its own store, so its route is asked even without a network.
  if (!dispositivoOnline() && !nativo) {
    definirAltitude(alvo, { status: 'erro', mensagem: MENSAGEM_SEM_INTERNET });
    atualizarAltitudePainelOperacional();
    return;
  }

  let metros: number;
  let doCache: boolean;
  try {
    const resposta = await fetchComTimeout(urlAltitude(lat, lon), { method: 'GET', cache: 'force-cache', mode: 'cors' }, LIMITE_CONSULTA_ALTITUDE_MS);
    if (!resposta.ok) throw new Error(`HTTP ${resposta.status}`);
    doCache = resposta.headers.get('X-PWA-Cache') === 'fallback';
    metros = metrosDaResposta(await resposta.json());
  } catch (erro) {
    const atual = mesmoAlvo();
    if (!atual) return;
    const mensagem = mensagemDoErro(erro);
    definirAltitude(atual, { status: 'erro', mensagem: mensagem ? `Altitude indisponível: ${mensagem}.` : 'Altitude indisponível para este alvo.' });
    registrarDiagnostico(CATEGORIA, 'Consulta de altitude falhou', { lat, lon, erro }, 'WARN');
    atualizarAltitudePainelOperacional();
    return;
  }

  const atual = mesmoAlvo();
  if (!atual) return;
  // One instant for the target and its cell, so a later target in the cell shows the same time.
  const consultadoEm = Date.now();
  definirAltitude(atual, { status: 'ok', metros, fonte: FONTE_ALTITUDE, consultadoEm, cache: doCache });
  salvarAltitudeCacheLocal(lat, lon, metros, consultadoEm);
  registrarDiagnostico(CATEGORIA, 'Altitude do alvo consultada', { lat: arredondar(lat, 6), lon: arredondar(lon, 6), metros: arredondar(metros, 1) });
  atualizarAltitudePainelOperacional();
  agendarSalvamentoOfflineAutomatico();
}

/** Makes every pending answer stale. */
export function abandonarConsultasAltitude(): void {
  altitudeAlvoConsultaSeq++;
}

/**
 * The target changed. Every change makes the queries in flight stale, also when the new target
 * carries a saved altitude at the very same point (a late failure would otherwise replace it);
 * a new target then asks its own.
 */
export function aoMudarAlvoAltitude(atual: AlvoOperacional | null): void {
  abandonarConsultasAltitude();
  // The open explanation was about the previous target.
  if (els.operacaoAltitude) mostrarDica(els.operacaoAltitude, false);
  if (atual) iniciarConsulta();
  else atualizarAltitudePainelOperacional();
}

/** Queries started by the listeners, until they end; the tests wait for them. */
const consultasEmCurso = new Set<Promise<void>>();

function iniciarConsulta(): void {
  const consulta = consultarAltitudeNoAlvo().finally(() => consultasEmCurso.delete(consulta));
  consultasEmCurso.add(consulta);
}

/** For tests: resolves once every query the listeners started has ended. */
export async function aguardarConsultasAltitude(): Promise<void> {
  while (consultasEmCurso.size > 0) await Promise.all([...consultasEmCurso]);
}

/** The network came back: a target whose altitude could not be had is asked again. */
export function retomarAltitudeAoVoltarInternet(): void {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || alvo.altitude?.status !== 'erro') return;
  registrarDiagnostico(CATEGORIA, 'Altitude consultada de novo com a internet de volta', { lat: alvo.lat, lon: alvo.lon });
  iniciarConsulta();
}

/** For tests: the sequence back to its start. */
export function redefinirAltitude(): void {
  altitudeAlvoConsultaSeq = 0;
}
