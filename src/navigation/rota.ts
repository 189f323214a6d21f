import * as L from 'leaflet';
import { configuracao } from '../core/configuracoes';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { formatarDistanciaOperacional, formatarDuracaoMin } from '../core/formato';
import { bearingGraus, direcaoCardinal, distanciaKm } from '../core/geo';
import { lerDecimal } from '../core/numero';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { fetchComTimeout } from '../core/rede';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { enquadrarNaAreaLivre } from '../map/enquadramento';
import { obterCamadas, obterMapa } from '../map/mapa';
import { circuloSobPonto, linhaSobPonto } from '../map/toques';
import { estadoAlvo, TOLERANCIA_MESMO_PONTO_GRAUS, type AlvoOperacional } from '../operations/alvo';
import { obterLocalizacaoAtual, type Localizacao } from './localizacao';

// The driving route from the GPS position to the target: the fastest road route the routing
// service returns, or a dashed straight line when none comes back. Either line, tapped, starts
// the in-app navigation through a port the start-up fills (this file never imports it).

/** [latitude, longitude], as every route and path point of the app. */
export type PontoRota = [number, number];

export interface RotaAcesso {
  coords: PontoRota[];
  destino: { lat: number; lon: number };
  titulo: string;
  criadoEm: number;
  /** Where the road ends short of the target: the last point is the target, this far off the road's end. */
  trechoFinalKm?: number;
}

declare module '../core/eventos' {
  interface EventosApp {
    /** The route record was made, replaced or cleared. */
    'rota-mudou': { rota: RotaAcesso | null };
  }
}

/** What the route asks of the navigation. */
export interface PortaNavegacaoRota {
  iniciarNavegacao(pontos?: PontoRota[], destino?: { lat: number; lon: number }, titulo?: string): void;
  pararNavegacao(): void;
  /** Redraws the path status line with an extra text. */
  atualizarStatusRota(extra: string): void;
  /** The recording the navigation started goes on when the navigation stops (a new target). */
  soltarGravacao?(): void;
}

export const portaNavegacaoRota: PortaNavegacaoRota = {
  iniciarNavegacao: () => undefined,
  pararNavegacao: () => undefined,
  atualizarStatusRota: () => undefined,
};

/** Fills the port; what is left out keeps its current form (tests fill a part). */
export function definirPortaNavegacaoRota(porta: Partial<PortaNavegacaoRota>): void {
  Object.assign(portaNavegacaoRota, porta);
}

/** The route record; this module writes it (the navigation through `definirRotaAcessoAtual`). */
export const estadoRota = {
  rotaAcessoAtual: null as RotaAcesso | null,
};

export const TITULO_ROTA_ESTRADA = 'rota sugerida de acesso ao fogo';
export const TITULO_ROTA_RETA = 'acesso direto em linha reta';
export const LIMITE_OSRM_MS = 16000;
export const CONSULTA_OSRM = 'overview=full&geometries=geojson&alternatives=true&steps=false';
/** Past this gap between the road's end and the target, a last straight leg reaches the target. */
export const DISTANCIA_MAXIMA_FIM_ESTRADA_KM = 0.05;
/** A longer answer is thinned: the line, the taps and the snapshot stay light. */
export const MAXIMO_PONTOS_ROTA = 20000;
/** A week: a longer driving time is no time at all (counts as missing). */
export const DURACAO_MAXIMA_S = 7 * 24 * 3600;

export const MSG_SEM_ALVO_ROTA = 'Nenhum alvo definido. Toque em um foco/evento e escolha Definir como alvo.';
export const MSG_COORDENADA_INVALIDA = 'Coordenada inválida para calcular rota.';

type TipoStatus = 'ok' | 'warn' | 'danger';

/** The route record as the navigation reads it. */
export function obterRotaAcessoAtual(): RotaAcesso | null {
  return estadoRota.rotaAcessoAtual;
}

/** Replaces the record (the navigation rebuilds it from the points it follows). */
export function definirRotaAcessoAtual(rota: RotaAcesso | null): void {
  estadoRota.rotaAcessoAtual = rota;
  anunciar('rota-mudou', { rota });
}

// ---- pure pieces ----------------------------------------------------------------------------

/** "/route/v1/driving/{lon},{lat};{lon},{lat}?…", origin first, six decimals, longitude first. */
export function caminhoRequisicaoRota(origem: { lat: number; lon: number }, destino: { lat: number; lon: number }): string {
  const par = (p: { lat: number; lon: number }) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`;
  return `/route/v1/driving/${par(origem)};${par(destino)}?${CONSULTA_OSRM}`;
}

export interface RotaOsrm {
  geometry?: { coordinates?: unknown } | null;
  distance?: unknown;
  duration?: unknown;
}

function duracaoValida(valor: unknown): number | null {
  return typeof valor === 'number' && Number.isFinite(valor) && valor > 0 && valor <= DURACAO_MAXIMA_S ? valor : null;
}

/** The fastest route with a geometry; a missing, 0 or unbelievable duration counts as endless. */
export function escolherRotaMaisRapida(rotas: readonly unknown[]): RotaOsrm | null {
  let melhor: RotaOsrm | null = null;
  let melhorDuracao = Number.POSITIVE_INFINITY;
  for (const item of rotas) {
    const rota = item as RotaOsrm | null;
    if (!rota || typeof rota !== 'object' || !Array.isArray(rota.geometry?.coordinates)) continue;
    const duracao = duracaoValida(rota.duration) ?? Number.POSITIVE_INFINITY;
    // Strictly faster only: on equal durations the earlier route stays.
    if (melhor === null || duracao < melhorDuracao) {
      melhor = rota;
      melhorDuracao = duracao;
    }
  }
  return melhor;
}

function numero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return Number.NaN;
}

/** GeoJSON [lon, lat] pairs as [lat, lon], the pairs that are not finite numbers left out. */
export function pontosDaGeometria(coordenadas: readonly unknown[]): PontoRota[] {
  const pontos: PontoRota[] = [];
  for (const par of coordenadas) {
    if (!Array.isArray(par)) continue;
    const lon = numero(par[0]);
    const lat = numero(par[1]);
    if (Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) pontos.push([lat, lon]);
  }
  return pontos;
}

/** At most `maximo` points, evenly spread, the first and the last always kept. */
export function afinarPontos(pontos: PontoRota[], maximo: number = MAXIMO_PONTOS_ROTA): PontoRota[] {
  if (pontos.length <= maximo) return pontos;
  const passo = (pontos.length - 1) / (maximo - 1);
  const resultado: PontoRota[] = [];
  for (let i = 0; i < maximo; i++) resultado.push(pontos[Math.round(i * passo)]!);
  return resultado;
}

export function comprimentoKm(pontos: readonly PontoRota[]): number {
  let total = 0;
  for (let i = 1; i < pontos.length; i++) total += distanciaKm(pontos[i - 1]![0], pontos[i - 1]![1], pontos[i]![0], pontos[i]![1]);
  return total;
}

/**
 * A road route ends where the road network does, which may be far from a fire in the bush: past
 * 50 m a last straight leg runs to the target, so the navigation leads to the target itself.
 * Returns the points and the leg's length (0 when none was added).
 */
export function completarAteDestino(pontos: PontoRota[], destino: { lat: number; lon: number }): { pontos: PontoRota[]; trechoFinalKm: number } {
  const fim = pontos[pontos.length - 1];
  if (!fim) return { pontos, trechoFinalKm: 0 };
  const falta = distanciaKm(fim[0], fim[1], destino.lat, destino.lon);
  if (!(falta > DISTANCIA_MAXIMA_FIM_ESTRADA_KM)) return { pontos, trechoFinalKm: 0 };
  return { pontos: [...pontos, [destino.lat, destino.lon]], trechoFinalKm: falta };
}

// ---- screen ---------------------------------------------------------------------------------

function escreverStatus(texto: string, tipo: TipoStatus): void {
  const status = els.rotaStatus;
  if (!status) return;
  status.textContent = texto;
  status.classList.remove('status-ok', 'status-warn', 'status-danger');
  status.classList.add(`status-${tipo}`);
}

function alertar(mensagem: string): void {
  try {
    window.alert(mensagem);
  } catch {
    // A page without dialogs still refused the action.
  }
}

function camadaRota(): L.LayerGroup | null {
  return obterMapa() ? obterCamadas().layerRotaAcesso : null;
}

/** "Limpar rota até alvo" is shown while a route exists. */
export function atualizarBotaoLimparRota(): void {
  const rota = estadoRota.rotaAcessoAtual;
  els.btnLimparRotaAcessoPainel?.classList.toggle('hidden-ui', !(rota && rota.coords.length >= 2));
}

function conteudoPopup(titulo: string, detalhe = ''): HTMLElement {
  const caixa = document.createElement('div');
  caixa.className = 'rota-popup';
  const forte = document.createElement('strong');
  // A restored title is stored data: text, never markup.
  forte.textContent = titulo;
  caixa.append(forte);
  if (detalhe) {
    const linhaDetalhe = document.createElement('div');
    linhaDetalhe.textContent = detalhe;
    caixa.append(linhaDetalhe);
  }
  const linha = document.createElement('div');
  linha.textContent = 'Toque na linha para navegar pelo GPS dentro do site.';
  const botao = document.createElement('button');
  botao.type = 'button';
  botao.className = 'btn-primary';
  botao.textContent = 'Iniciar navegação interna';
  botao.addEventListener('click', () => iniciarNavegacaoDaRotaAtual());
  caixa.append(linha, botao);
  return caixa;
}

/**
 * The straight lines' look: the fallback and the last leg past the road's end. Flat ends: round
 * caps on a line this thick would close the gaps, and the dashes are the point.
 */
const ESTILO_LINHA_RETA: L.PathOptions = { color: '#fffb8a', weight: 7, dashArray: '8 8', lineCap: 'butt' };

/**
 * A tappable line drawn through `desenho` that navigates along `percurso` with the title
 * `tituloNavegacao` (the popup's title when not given).
 */
function linhaNavegavel(desenho: PontoRota[], percurso: PontoRota[], titulo: string, opcoes: { detalhe?: string; tituloNavegacao?: string } = {}): L.Polyline {
  const linha = L.polyline(desenho, { pane: 'paneRota', color: '#00d4ff', weight: 9, opacity: 0.98, interactive: true });
  linha.bindPopup(conteudoPopup(titulo, opcoes.detalhe));
  const tituloNavegacao = opcoes.tituloNavegacao ?? titulo;
  linha.on('click', () => {
    const destino = estadoRota.rotaAcessoAtual?.destino;
    portaNavegacaoRota.iniciarNavegacao(percurso, destino, tituloNavegacao);
  });
  return linha;
}

/** A tappable route line through the points (not yet on the map). */
export function criarLinhaRotaNavegavel(pontos: PontoRota[], popupTexto = 'Rota de acesso'): L.Polyline {
  const titulo = String(popupTexto ?? '').trim() || 'Rota de acesso';
  return linhaNavegavel(pontos, pontos, titulo);
}

/** The route line under a finger, for the tap router (which keeps a marking's taps from it). */
export function reivindicarToqueRota(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  const camada = camadaRota();
  if (!map || !camada) return null;
  for (const item of camada.getLayers()) {
    if (item instanceof L.Polyline && !(item instanceof L.Polygon) && linhaSobPonto(map, item, ponto)) return item;
  }
  return null;
}

/** The route's end point under a finger (a finger's square around it), the one drawn last first. */
export function reivindicarToqueExtremoRota(ponto: L.Point): L.Layer | null {
  const map = obterMapa();
  const camada = camadaRota();
  if (!map || !camada) return null;
  const itens = camada.getLayers();
  for (let i = itens.length - 1; i >= 0; i--) {
    const item = itens[i];
    if (item instanceof L.CircleMarker && circuloSobPonto(map, item, ponto)) return item;
  }
  return null;
}

function marcadorExtremo(lat: number, lon: number, raio: number, cor: string, popup: string): L.CircleMarker {
  return L.circleMarker([lat, lon], { pane: 'paneRota', radius: raio, color: '#ffffff', weight: 2, fillColor: cor, fillOpacity: 0.95 }).bindPopup(popup);
}

const TITULO_POPUP_ROTA_ESTRADA = 'Rota sugerida de acesso ao fogo';

/**
 * The record, the lines, the end points and the fit; the caller writes the status. Where the road
 * ends short of the target the last leg is no track: it is drawn as the straight line is, and the
 * destination marker stands where the road ends.
 */
function desenharRota(rota: RotaAcesso, opcoes: { enquadrar?: boolean } = {}): void {
  const camada = camadaRota();
  camada?.clearLayers();
  definirRotaAcessoAtual(rota);
  atualizarBotaoLimparRota();
  if (!camada) return;
  const trechoFinalKm = rota.trechoFinalKm ?? 0;
  const estrada = trechoFinalKm > 0 ? rota.coords.slice(0, -1) : rota.coords;
  const fimEstrada = estrada[estrada.length - 1]!;
  linhaNavegavel(estrada, rota.coords, TITULO_POPUP_ROTA_ESTRADA).addTo(camada);
  const distanciaFinal = formatarDistanciaOperacional(trechoFinalKm);
  if (trechoFinalKm > 0) {
    linhaNavegavel([fimEstrada, [rota.destino.lat, rota.destino.lon]], rota.coords, 'Trecho final em linha reta', {
      detalhe: `${distanciaFinal} do fim da estrada até o alvo, fora de estrada mapeada.`,
      tituloNavegacao: TITULO_POPUP_ROTA_ESTRADA,
    })
      .setStyle(ESTILO_LINHA_RETA)
      .addTo(camada);
  }
  const [oLat, oLon] = rota.coords[0]!;
  marcadorExtremo(oLat, oLon, 7, '#4aa3ff', 'Origem: sua localização').addTo(camada);
  const destino = trechoFinalKm > 0 ? `Destino: fim da estrada, a ${distanciaFinal} do alvo` : 'Destino: foco/evento';
  marcadorExtremo(fimEstrada[0], fimEstrada[1], 8, '#ff6b35', destino).addTo(camada);
  const map = obterMapa();
  if (map && (opcoes.enquadrar ?? true)) enquadrarNaAreaLivre(map, L.latLngBounds(rota.coords).pad(0.18), { maxZoom: 16, animate: true });
}

/** The straight-line fallback; `motivo` says why no road route came (the crew reads it). */
export function desenharLinhaRetaAcesso(origem: { lat: number; lon: number }, destino: { lat: number; lon: number }, motivo = ''): void {
  camadaRota()?.clearLayers();
  if (obterMapa()) obterCamadas().layerNavegacaoInterna.clearLayers();
  const coords: PontoRota[] = [
    [origem.lat, origem.lon],
    [destino.lat, destino.lon],
  ];
  definirRotaAcessoAtual({ coords, destino: { lat: destino.lat, lon: destino.lon }, titulo: TITULO_ROTA_RETA, criadoEm: Date.now() });
  atualizarBotaoLimparRota();
  const camada = camadaRota();
  if (camada) {
    criarLinhaRotaNavegavel(coords, 'Acesso direto em linha reta').setStyle(ESTILO_LINHA_RETA).addTo(camada);
    const map = obterMapa();
    if (map) enquadrarNaAreaLivre(map, L.latLngBounds(coords).pad(0.25), { maxZoom: 15, animate: true });
  }
  const km = distanciaKm(origem.lat, origem.lon, destino.lat, destino.lon);
  escreverStatus(
    `Acesso: rota por estrada não retornou${motivo ? ` (${motivo})` : ''}. Linha reta até o fogo: ${km.toFixed(2)} km. Toque na linha amarela para navegar dentro do site.`,
    'warn',
  );
}

// ---- calculation ----------------------------------------------------------------------------

/** Every calculation and every clearing advances it: an answer for an older one is dropped. */
let seqCalculoRota = 0;
/** Where the newest calculation leads, while it runs. */
let destinoEmCalculo: { lat: number; lon: number } | null = null;

function mesmoPonto(a: { lat: number; lon: number }, b: { lat: number; lon: number }): boolean {
  return Math.abs(a.lat - b.lat) < TOLERANCIA_MESMO_PONTO_GRAUS && Math.abs(a.lon - b.lon) < TOLERANCIA_MESMO_PONTO_GRAUS;
}

/** Whether the answer still belongs: the newest calculation, and its destination still the target. */
function aindaValido(seq: number, destino: { lat: number; lon: number }, paraAlvo: boolean): boolean {
  if (seq !== seqCalculoRota) return false;
  if (!paraAlvo) return true;
  const alvo = estadoAlvo.alvoOperacionalAtual;
  return !!alvo && mesmoPonto(alvo, destino);
}

async function pedirRotaOsrm(origem: Localizacao, destino: { lat: number; lon: number }): Promise<{ rota: RotaOsrm; pontos: PontoRota[] }> {
  const url = configuracao('osrmUrl') + caminhoRequisicaoRota(origem, destino);
  const resposta = await fetchComTimeout(url, { cache: 'no-store' }, LIMITE_OSRM_MS);
  if (!resposta.ok) {
    resposta.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${resposta.status}`);
  }
  const corpo = (await resposta.json()) as { routes?: unknown } | null;
  const rotas = Array.isArray(corpo?.routes) ? corpo.routes : [];
  if (rotas.length === 0) throw new Error('nenhuma rota retornada');
  const rota = escolherRotaMaisRapida(rotas);
  if (!rota) throw new Error('rota sem geometria');
  const pontos = pontosDaGeometria(rota.geometry!.coordinates as unknown[]);
  if (pontos.length < 2) throw new Error('rota sem pontos suficientes');
  return { rota, pontos: afinarPontos(pontos) };
}

/** Computes and draws the route from the current position to the point. */
export async function calcularRotaFacilPara(latBruta: unknown, lonBruta: unknown, paraAlvo = false): Promise<void> {
  const lat = numero(latBruta);
  const lon = numero(lonBruta);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
    alertar(MSG_COORDENADA_INVALIDA);
    return;
  }
  const destino = { lat, lon };
  const seq = ++seqCalculoRota;
  destinoEmCalculo = destino;
  escreverStatus('Calculando melhor acesso por estradas/trilhas mapeadas...', 'warn');
  try {
    await calcularDesde(seq, destino, paraAlvo);
  } finally {
    // Over, unless a newer calculation took its place.
    if (seq === seqCalculoRota) destinoEmCalculo = null;
  }
}

async function calcularDesde(seq: number, destino: { lat: number; lon: number }, paraAlvo: boolean): Promise<void> {
  const { lat, lon } = destino;
  let origem: Localizacao;
  try {
    origem = await obterLocalizacaoAtual();
  } catch (erro) {
    if (!aindaValido(seq, destino, paraAlvo)) return;
    // No line is drawn: the previous route and its record stay.
    escreverStatus(`Não foi possível calcular acesso: ${motivoFalhaRemota(erro)}`, 'danger');
    return;
  }
  if (!aindaValido(seq, destino, paraAlvo)) return;

  try {
    const { rota, pontos: daEstrada } = await pedirRotaOsrm(origem, destino);
    if (!aindaValido(seq, destino, paraAlvo)) return;
    const { pontos, trechoFinalKm } = completarAteDestino(daEstrada, destino);
    desenharRota({ coords: pontos, destino, titulo: TITULO_ROTA_ESTRADA, criadoEm: Date.now(), ...(trechoFinalKm > 0 ? { trechoFinalKm } : {}) });
    const metros = typeof rota.distance === 'number' && Number.isFinite(rota.distance) && rota.distance >= 0 ? rota.distance : comprimentoKm(daEstrada) * 1000;
    const km = metros / 1000 + trechoFinalKm;
    const duracao = duracaoValida(rota.duration);
    let texto = `Acesso sugerido: ${km.toFixed(2)} km · ${duracao === null ? '--' : formatarDuracaoMin(duracao)}. Toque na linha azul para navegar pelo GPS dentro do site.`;
    if (trechoFinalKm > 0) {
      const fim = daEstrada[daEstrada.length - 1]!;
      const rumo = bearingGraus(fim[0], fim[1], lat, lon);
      texto += ` A estrada termina a ${formatarDistanciaOperacional(trechoFinalKm)} do alvo (rumo ${Math.round(rumo)}° ${direcaoCardinal(rumo)}); trecho final em linha reta.`;
    }
    escreverStatus(texto, 'ok');
    agendarSalvamentoOfflineAutomatico(500, true);
  } catch (erro) {
    if (!aindaValido(seq, destino, paraAlvo)) return;
    const motivo = motivoFalhaRemota(erro);
    registrarDiagnostico('rota', 'Rota por estrada indisponível; linha reta', { motivo, erro }, 'WARN');
    desenharLinhaRetaAcesso(origem, destino, motivo);
  }
}

/** "Rota até alvo". */
export async function rotaParaAlvoOperacional(): Promise<void> {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !Number.isFinite(alvo.lat) || !Number.isFinite(alvo.lon)) {
    alertar(MSG_SEM_ALVO_ROTA);
    return;
  }
  try {
    await calcularRotaFacilPara(alvo.lat, alvo.lon, true);
  } catch (erro) {
    escreverStatus(`Não foi possível calcular rota até o alvo: ${motivoFalhaRemota(erro)}`, 'danger');
  }
}

/** The title of a restored route saved without one. */
export const TITULO_ROTA_SALVA = 'rota salva';

/**
 * The offline restore's way in: a saved route record of at least two number pairs becomes the
 * route, drawn as the tappable line; anything less leaves the current route. True when restored.
 */
export function restaurarRotaAcesso(valor: unknown): boolean {
  if (!valor || typeof valor !== 'object') return false;
  const registro = valor as Record<string, unknown>;
  if (!Array.isArray(registro.coords)) return false;
  const coords: PontoRota[] = [];
  for (const par of registro.coords as unknown[]) {
    if (coords.length >= MAXIMO_PONTOS_ROTA) break;
    if (!Array.isArray(par)) continue;
    const [lat, lon] = par as unknown[];
    if (typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) coords.push([lat, lon]);
  }
  if (coords.length < 2) return false;
  const destinoSalvo = registro.destino as { lat?: unknown; lon?: unknown } | null | undefined;
  const fim = coords[coords.length - 1]!;
  const destino =
    typeof destinoSalvo?.lat === 'number' && typeof destinoSalvo.lon === 'number' && Number.isFinite(destinoSalvo.lat) && Number.isFinite(destinoSalvo.lon)
      ? { lat: destinoSalvo.lat, lon: destinoSalvo.lon }
      : { lat: fim[0], lon: fim[1] };
  const titulo = typeof registro.titulo === 'string' && registro.titulo.trim() !== '' ? registro.titulo.trim().slice(0, 200) : TITULO_ROTA_SALVA;
  const criadoEm = typeof registro.criadoEm === 'number' && Number.isFinite(registro.criadoEm) ? registro.criadoEm : Date.now();
  // A restored route looks as it did when drawn: the straight line yellow and dashed, a road with
  // its end points and its final straight leg. The restore puts its own camera: no fit.
  if (titulo === TITULO_ROTA_RETA) {
    const camada = camadaRota();
    camada?.clearLayers();
    definirRotaAcessoAtual({ coords, destino, titulo, criadoEm });
    atualizarBotaoLimparRota();
    if (camada) criarLinhaRotaNavegavel(coords, 'Acesso direto em linha reta').setStyle(ESTILO_LINHA_RETA).addTo(camada);
    return true;
  }
  const trecho = registro.trechoFinalKm;
  const ultimo = coords[coords.length - 1]!;
  // Only a leg that really ends on the target, after a road of two points at least, is one.
  const temTrechoFinal = typeof trecho === 'number' && Number.isFinite(trecho) && trecho > 0 && coords.length >= 3 && mesmoPonto({ lat: ultimo[0], lon: ultimo[1] }, destino);
  desenharRota({ coords, destino, titulo, criadoEm, ...(temTrechoFinal ? { trechoFinalKm: trecho } : {}) }, { enquadrar: false });
  return true;
}

/** "Limpar rota até alvo"; also when the target goes. */
export function limparRotaAcesso(): void {
  seqCalculoRota++;
  portaNavegacaoRota.pararNavegacao();
  camadaRota()?.clearLayers();
  definirRotaAcessoAtual(null);
  atualizarBotaoLimparRota();
  portaNavegacaoRota.atualizarStatusRota('rota até alvo limpa');
  agendarSalvamentoOfflineAutomatico();
}

/** A route leads to one target: a new or cleared target drops it and any answer still on its way. */
export function aoMudarAlvoRota(atual: AlvoOperacional | null): void {
  const rota = estadoRota.rotaAcessoAtual;
  // The same point set again keeps its route and the calculation on its way to it.
  if (atual && (rota ? mesmoPonto(atual, rota.destino) : true) && (!destinoEmCalculo || mesmoPonto(atual, destinoEmCalculo))) return;
  const calculando = destinoEmCalculo !== null;
  seqCalculoRota++;
  destinoEmCalculo = null;
  if (!rota) {
    // The calculation's answer will be dropped: the line says so instead of "Calculando…".
    if (calculando) portaNavegacaoRota.atualizarStatusRota(atual ? 'cálculo da rota cancelado: o alvo mudou' : 'cálculo da rota cancelado: alvo removido');
    return;
  }
  // The crew picked another fire, it did not stop walking: the recording stays on, the status
  // line says the route went. A target cleared ends the work as "Limpar rota até alvo" does.
  if (atual) portaNavegacaoRota.soltarGravacao?.();
  limparRotaAcesso();
}

/** The popup's button: navigation on the current record. */
export function iniciarNavegacaoDaRotaAtual(): void {
  portaNavegacaoRota.iniciarNavegacao();
}

let rotaInstalada = false;

/** Wires "Rota até alvo" and "Limpar rota até alvo"; once. */
export function instalarRota(): void {
  if (rotaInstalada) return;
  rotaInstalada = true;
  els.btnRotaAlvo?.addEventListener('click', () => void rotaParaAlvoOperacional());
  els.btnLimparRotaAcessoPainel?.addEventListener('click', () => limparRotaAcesso());
  atualizarBotaoLimparRota();
}
