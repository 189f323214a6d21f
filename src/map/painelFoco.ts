import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { escapeHtml } from '../core/html';
import { lerDecimal } from '../core/numero';
import { formatarDataLocal, formatarTempoAteAgora } from '../ingest/datas';
import { classificarIntensidadeFrp, nomeFonteFoco, type Foco, type InfoVisual } from '../ingest/foco';
import { resetarNascimentoPainelInfo } from '../shell/arrastePaineis';
import { obterMapa } from './mapa';

// The app's own floating panel "Opções do foco". The map kit's popups are not used for hotspots,
// so opening this panel closes any of them: two boxes never compete for the same tap.

const CLASSE_OCULTO = 'hidden-ui';
const CLASSE_ATIVO = 'active-toggle';

/**
 * What the panel asks of the operational target, which lives above the map: whether a hotspot is
 * the target, the toggle of its button, and the registry of ids under which a hotspot's fences
 * are kept. The start-up fills it; until then no hotspot is the target and ids are not kept.
 */
export interface PortaAlvoDoFoco {
  focoEstaComoAlvo: (alvoId: unknown, lat: unknown, lon: unknown) => boolean;
  alternarAlvoDoFoco: (alvoId: unknown, lat: unknown, lon: unknown, titulo: unknown) => void;
  /** A new registry id for a hotspot at these coordinates. */
  registrarAlvoDoFoco: (coords: [number, number][], titulo: string) => string;
  /** The ids of a previous drawing are no longer needed (the target's own id is kept by the owner). */
  liberarAlvosDosFocos: (ids: readonly string[]) => void;
}

let contadorSemRegistro = 0;

export const portaAlvoDoFoco: PortaAlvoDoFoco = {
  focoEstaComoAlvo: () => false,
  alternarAlvoDoFoco: () => undefined,
  registrarAlvoDoFoco: () => 'foco_' + ++contadorSemRegistro,
  liberarAlvosDosFocos: () => undefined,
};

export function definirPortaAlvoDoFoco(porta: PortaAlvoDoFoco): void {
  Object.assign(portaAlvoDoFoco, porta);
}

function texto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor).trim();
}

function coordenada(valor: unknown): string {
  return Number(valor).toFixed(6);
}

function linha(conteudo: string): string {
  return `<div class="popup-foco-linha">${escapeHtml(conteudo)}</div>`;
}

/** Kind of the panel's target button, in its data-acao attribute. */
export const ACAO_ALVO = 'alvo';
/** The target buttons of the panel; each carries data-alvo-id, data-lat, data-lon, data-titulo. */
export const SELETOR_BOTAO_ALVO_FOCO = `button[data-acao="${ACAO_ALVO}"]`;

/**
 * The action block with the one target button. Its label follows the target at build time; the
 * panel refreshes it again whenever it opens or the target changes.
 */
export function botoesAcaoMapa(lat: unknown, lon: unknown, alvoId: unknown, titulo: unknown = 'foco/evento'): string {
  const latTexto = coordenada(lat);
  const lonTexto = coordenada(lon);
  const id = texto(alvoId);
  const ativo = portaAlvoDoFoco.focoEstaComoAlvo(id, Number(latTexto), Number(lonTexto));
  return (
    '<div class="popup-foco-acoes">' +
    `<button type="button" class="btn-primary${ativo ? ' active-toggle' : ''}" data-acao="${ACAO_ALVO}"` +
    ` data-alvo-id="${escapeHtml(id)}" data-lat="${escapeHtml(latTexto)}" data-lon="${escapeHtml(lonTexto)}"` +
    ` data-titulo="${escapeHtml(texto(titulo) || 'foco/evento')}">${ativo ? 'Remover alvo' : 'Definir como alvo'}</button>` +
    '</div>'
  );
}

/**
 * The panel content of one hotspot, as markup in which every data text is escaped. It is built
 * when the hotspots are drawn and kept with the marker, so the age line is the age at that drawing.
 */
// Every drawing registers one id per hotspot; a refresh every 10 minutes over thousands of
// hotspots would otherwise grow the registry for as long as the app stays open in the field.
let idsDosFocosDesenhados: string[] = [];

/**
 * Drops the registry entries of the previous drawing's hotspots, keeping the one the current
 * target refers to. Called by each drawing before it builds its panels.
 */
export function liberarAlvosDosFocosDesenhados(): void {
  const ids = idsDosFocosDesenhados;
  idsDosFocosDesenhados = [];
  if (ids.length > 0) portaAlvoDoFoco.liberarAlvosDosFocos(ids);
}

export function popupFoco(foco: Foco, info: InfoVisual | null | undefined): string {
  const classe = info ?? {};
  const partes: string[] = [`<strong class="popup-foco-titulo">${escapeHtml(texto(classe.label) || 'Foco de calor')}</strong>`];

  const numero = classe.numeroMapa;
  if (typeof numero === 'number' && Number.isInteger(numero) && numero > 0) {
    const total = classe.totalAgrupamento;
    const totalTexto = typeof total === 'number' && Number.isFinite(total) && total > 0 ? String(total) : '--';
    partes.push(linha('Sequência no agrupamento: ' + numero + ' de ' + totalTexto));
  }
  partes.push(linha('Latitude/Longitude: ' + coordenada(foco.lat) + ', ' + coordenada(foco.lon)));
  partes.push(linha('Fonte: ' + nomeFonteFoco(foco)));
  partes.push(linha('Satélite: ' + (texto(foco.satelite) || 'não informado')));
  partes.push(linha('Visto pelo satélite: ' + formatarDataLocal(foco.timestamp)));
  partes.push(linha('Tempo desde a detecção: ' + formatarTempoAteAgora(foco.timestamp)));

  const municipio = texto(foco.extraBDQ?.municipio) || texto(foco.municipioContorno) || texto(foco.municipioFiltro);
  if (municipio) partes.push(linha('Município: ' + municipio));
  const intensidade = classificarIntensidadeFrp(foco.extraBDQ?.frp);
  if (intensidade) partes.push(linha('Intensidade: ' + intensidade));

  // One registry entry per drawn hotspot: its fences are kept under this id.
  const alvoId = portaAlvoDoFoco.registrarAlvoDoFoco([[foco.lat, foco.lon]], 'foco ' + Number(foco.lat).toFixed(5) + ', ' + Number(foco.lon).toFixed(5));
  idsDosFocosDesenhados.push(alvoId);
  const titulo = (texto(classe.label) + ' ' + texto(foco.dataLocal)).trim();
  partes.push(botoesAcaoMapa(foco.lat, foco.lon, alvoId, titulo));
  return `<div class="popup-foco">${partes.join('')}</div>`;
}

function conteudoReserva(): DocumentFragment {
  const fragmento = document.createDocumentFragment();
  const titulo = document.createElement('strong');
  titulo.textContent = 'Foco de calor';
  const aviso = document.createElement('div');
  aviso.textContent = 'Informações indisponíveis para este ponto.';
  fragmento.append(titulo, aviso);
  return fragmento;
}

function conteudoVazio(conteudo: string | Node | null | undefined): boolean {
  if (conteudo === null || conteudo === undefined) return true;
  if (typeof conteudo === 'string') return conteudo.trim() === '';
  return (conteudo.textContent ?? '').trim() === '';
}

/**
 * Shows the panel with the given content: markup from `popupFoco` (its data already escaped) or
 * a node, which is copied so the same content can be shown again. False when the panel is missing.
 */
export function abrirPainelFocoOpcoes(conteudo: string | Node | null | undefined, origem = ''): boolean {
  const painel = els.painelFocoOpcoes;
  const area = els.painelFocoConteudo;
  if (!painel || !area) return false;

  try {
    obterMapa()?.closePopup();
  } catch {
    // a kit popup that cannot close must not keep the hotspot from showing
  }

  if (conteudoVazio(conteudo)) area.replaceChildren(conteudoReserva());
  else if (typeof conteudo === 'string') area.innerHTML = conteudo;
  else area.replaceChildren((conteudo as Node).cloneNode(true));

  resetarNascimentoPainelInfo(painel);
  painel.classList.remove(CLASSE_OCULTO);
  painel.setAttribute('aria-hidden', 'false');
  // The content may have been built before the target changed.
  atualizarBotaoAlvoPainelFoco();

  const caixa = painel.getBoundingClientRect();
  registrarDiagnostico('mapa/foco', 'painel proprio foco exibido', {
    origem,
    painelVisivel: true,
    largura: Math.round(caixa.width),
    altura: Math.round(caixa.height),
  });
  return true;
}

/**
 * Brings the target button of the open panel in line with the target: its content may have been
 * built before the target changed. Runs at every opening and on every change of target.
 */
export function atualizarBotaoAlvoPainelFoco(): void {
  const conteudo = els.painelFocoConteudo;
  if (!conteudo) return;
  for (const botao of Array.from(conteudo.querySelectorAll<HTMLElement>(SELETOR_BOTAO_ALVO_FOCO))) {
    const lat = numeroDoAtributo(botao.dataset.lat);
    const lon = numeroDoAtributo(botao.dataset.lon);
    const ativo = portaAlvoDoFoco.focoEstaComoAlvo(botao.dataset.alvoId ?? '', lat, lon);
    botao.textContent = ativo ? 'Remover alvo' : 'Definir como alvo';
    botao.classList.toggle(CLASSE_ATIVO, ativo);
  }
}

/** A data attribute as a number; a missing, blank or not plain decimal one is NaN. */
function numeroDoAtributo(valor: string | undefined): number {
  return valor === undefined ? Number.NaN : lerDecimal(valor);
}

export function fecharPainelFocoOpcoes(): void {
  const painel = els.painelFocoOpcoes;
  if (!painel) return;
  painel.classList.add(CLASSE_OCULTO);
  painel.setAttribute('aria-hidden', 'true');
}

let painelFocoInstalado = false;
let acoesFocoInstaladas = false;

function aoTocarAcaoFoco(evento: Event): void {
  const alvo = evento.target as Element | null;
  const botao = alvo?.closest?.(SELETOR_BOTAO_ALVO_FOCO) as HTMLButtonElement | null;
  if (!botao) return;
  evento.preventDefault();
  const d = botao.dataset;
  portaAlvoDoFoco.alternarAlvoDoFoco(d.alvoId ?? '', numeroDoAtributo(d.lat), numeroDoAtributo(d.lon), d.titulo || 'foco/evento');
}

/** Wires the close button "×" and the content's target button (one handler for every content); once. */
export function instalarPainelFoco(): void {
  // The content is replaced at every opening, so its buttons are served by one delegated handler.
  const area = els.painelFocoConteudo;
  if (!acoesFocoInstaladas && area) {
    acoesFocoInstaladas = true;
    area.addEventListener('click', aoTocarAcaoFoco);
  }
  const botao = els.btnFecharPainelFoco;
  if (painelFocoInstalado || !botao) return;
  painelFocoInstalado = true;
  botao.addEventListener('click', (evento) => {
    evento.preventDefault();
    evento.stopPropagation();
    fecharPainelFocoOpcoes();
  });
}
