import * as L from 'leaflet';
import type QrCodeGenerator from 'qrcode-generator';
import { copiarTexto } from '../core/copiar';
import { registrarDiagnostico } from '../core/diagnostico';
import { els } from '../core/els';
import { anunciar } from '../core/eventos';
import { motivoFalhaRemota } from '../core/falhaRemota';
import { agendarSalvamentoOfflineAutomatico } from '../core/salvamento';
import { enquadrarNaAreaLivre } from '../map/enquadramento';
import { obterMapa } from '../map/mapa';
import { fecharPainelFocoOpcoes } from '../map/painelFoco';
import { instalarArrastePainel, manterPainelDentroDaTela } from '../shell/arrastePaineis';
import { alvoOperacionalValido, definirAlvoDoMapa } from './alvo';
import { adicionarBaseOperacional, fecharPainelBaseOpcoes, pontosOperacionais } from './bases';
import { MENSAGEM_LIMITE_BASES } from './basesGuardadas';
import { garantirIdEstradasDoAlvoOperacional } from './cercoAutomatico';
import { cancelarAceiroManual, cercoManualMarcacaoAtiva, criarGrupoCercoManual } from './cercoManual';
import { estradasCamadasPorAlvo } from './cercos';
import {
  codificarOperacao,
  decodificarOperacao,
  linkDaOperacao,
  MARCA_LINK,
  resumoOperacao,
  textoCompartilhamento,
  type OperacaoCompartilhada,
  type ParCoordenadas,
} from './codigoOperacao';
import { cancelarMarcacaoOperacional, marcacaoOperacionalAtiva } from './marcacao';
import { lerOperacaoAtual } from './operacaoAtual';
import './compartilhar.css';

// Sharing the operation with another crew without any server: the panel shows the code, the
// link with the code after "#op=" and a QR code of that link; the other crew pastes the code (or
// opens the link) and, after seeing what it holds, takes the target, the fences and the bases as
// its own. Nothing here asks the network, so it works just as well with none.

export const TITULO_ALVO_COMPARTILHADO = 'Alvo compartilhado';
/** Beyond this QR version the modules get too small for a camera at arm's length. */
export const VERSAO_MAXIMA_QR = 25;
/** White modules around the code, as the QR standard asks. */
const ZONA_LIVRE_MODULOS = 4;
const CATEGORIA = 'compartilhar';
/** Two points this close (5 decimals, what a code carries) are the same place. */
const CASAS = 5;

// ---- the operation on screen ----------------------------------------------------------------

/** Target, manual fences, bases and the route's end points; bases go without their numbers. */
export function operacaoParaCompartilhar(): OperacaoCompartilhada {
  const atual = lerOperacaoAtual();
  const op: OperacaoCompartilhada = {
    cercos: atual.cercosManuais.map((c) => c.pontos),
    // "Base 3" is a place in this crew's list, not a name: the other crew numbers its own.
    bases: atual.bases.map((b) => ({ lat: b.lat, lon: b.lon })),
  };
  if (atual.alvo) op.alvo = { lat: atual.alvo.lat, lon: atual.alvo.lon, titulo: atual.alvo.titulo };
  const rota = atual.rota;
  if (rota && rota.pontos.length >= 2) {
    const fim = rota.pontos[rota.pontos.length - 1]!;
    op.rota = { origem: rota.pontos[0]!, destino: rota.destino ? [rota.destino.lat, rota.destino.lon] : fim };
  }
  return op;
}

/** Whether there is a target, a manual fence or a base to share. */
export function haOperacaoParaCompartilhar(): boolean {
  if (alvoOperacionalValido()) return true;
  for (const grupo of estradasCamadasPorAlvo.values()) {
    if (grupo.__tipoCerco === 'manual' && (grupo.__cercoManualCoords?.length ?? 0) >= 2) return true;
  }
  return pontosOperacionais.some((b) => Number.isFinite(Number(b.lat)) && Number.isFinite(Number(b.lon)));
}

/** "Compartilhar operação" follows the target, the fences and the bases. */
export function atualizarBotaoCompartilhar(): void {
  const botao = els.btnCompartilharOperacao;
  if (botao) botao.disabled = !haOperacaoParaCompartilhar();
}

// ---- QR -------------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

// The QR generator comes with the first share, not with the start-up; the offline worker keeps
// its file with the app's own, so it loads without network too.
let carregamentoQr: Promise<typeof QrCodeGenerator> | null = null;
function geradorQr(): Promise<typeof QrCodeGenerator> {
  carregamentoQr ??= import('qrcode-generator').then(
    (m) => m.default,
    (erro: unknown) => {
      carregamentoQr = null;
      throw erro;
    },
  );
  return carregamentoQr;
}

/**
 * The QR code of the text as an SVG element: dark modules on white with the quiet zone, one
 * path, error correction M. Null when the text is too long for a QR a camera still reads.
 */
export async function svgQr(texto: string): Promise<SVGSVGElement | null> {
  const qrcode = await geradorQr();
  const qr = qrcode(0, 'M');
  try {
    qr.addData(texto, 'Byte');
    qr.make();
  } catch {
    // longer than the largest QR holds
    return null;
  }
  const modulos = qr.getModuleCount();
  if ((modulos - 17) / 4 > VERSAO_MAXIMA_QR) return null;
  const lado = modulos + 2 * ZONA_LIVRE_MODULOS;
  let caminho = '';
  for (let linha = 0; linha < modulos; linha++) {
    for (let coluna = 0; coluna < modulos; coluna++) {
      if (qr.isDark(linha, coluna)) caminho += `M${coluna + ZONA_LIVRE_MODULOS} ${linha + ZONA_LIVRE_MODULOS}h1v1h-1z`;
    }
  }
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${lado} ${lado}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'QR code do link da operação');
  const fundo = document.createElementNS(SVG, 'rect');
  fundo.setAttribute('width', String(lado));
  fundo.setAttribute('height', String(lado));
  fundo.setAttribute('fill', '#ffffff');
  const escuros = document.createElementNS(SVG, 'path');
  escuros.setAttribute('d', caminho);
  escuros.setAttribute('fill', '#000000');
  svg.append(fundo, escuros);
  return svg;
}

// ---- panel ----------------------------------------------------------------------------------

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, classe: string, texto?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (classe) el.className = classe;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

function botao(texto: string, classe: string, aoTocar: () => void): HTMLButtonElement {
  const b = elemento('button', classe, texto);
  b.type = 'button';
  b.addEventListener('click', (evento) => {
    evento.preventDefault();
    aoTocar();
  });
  return b;
}

function mostrarPainel(titulo: string, conteudo: HTMLElement): boolean {
  const painel = els.painelCompartilhar;
  const area = els.painelCompartilharConteudo;
  if (!painel || !area) return false;
  // One floating panel at a time in the top-right corner.
  fecharPainelFocoOpcoes();
  fecharPainelBaseOpcoes();
  const cabecalho = els.painelCompartilharTitulo;
  if (cabecalho) cabecalho.textContent = titulo;
  area.replaceChildren(conteudo);
  area.scrollTop = 0;
  painel.classList.remove('hidden-ui');
  painel.setAttribute('aria-hidden', 'false');
  manterPainelDentroDaTela(painel);
  return true;
}

export function fecharPainelCompartilhar(): void {
  const painel = els.painelCompartilhar;
  if (!painel) return;
  painel.classList.add('hidden-ui');
  painel.setAttribute('aria-hidden', 'true');
  els.painelCompartilharConteudo?.replaceChildren();
}

function linkAtual(codigo: string): string {
  return linkDaOperacao(location.origin + location.pathname, codigo);
}

/** "Compartilhar operação": the code, the QR of the link, and the two copy buttons. */
export function abrirCompartilhamento(): boolean {
  const op = operacaoParaCompartilhar();
  const resultado = codificarOperacao(op);
  const raiz = elemento('div', 'compartilhar');
  if (!resultado.ok) {
    raiz.append(elemento('p', 'compartilhar-erro', resultado.mensagem));
    return mostrarPainel('Compartilhar operação', raiz);
  }
  const codigo = resultado.codigo;
  const link = linkAtual(codigo);
  const texto = textoCompartilhamento(op, codigo);

  const qr = elemento('div', 'compartilhar-qr');
  qr.setAttribute('aria-busy', 'true');
  const desenhoQr = svgQr(link).then(
    (svg) => {
      if (svg) qr.replaceChildren(svg);
      else qr.replaceChildren(elemento('p', 'compartilhar-qr-grande', 'Operação grande demais para QR. Envie o código ou o link.'));
      return !!svg;
    },
    (erro: unknown) => {
      registrarDiagnostico(CATEGORIA, 'QR não carregado', { erro }, 'WARN');
      // The QR's code comes over the network the first time; the crew reads why it did not.
      qr.replaceChildren(elemento('p', 'compartilhar-qr-grande', `QR indisponível agora: ${motivoFalhaRemota(erro)}. Envie o código ou o link.`));
      return false;
    },
  );
  void desenhoQr.then((feito) => {
    qr.removeAttribute('aria-busy');
    registrarDiagnostico(CATEGORIA, 'codigo-gerado', { tamanho: codigo.length, cercos: op.cercos.length, bases: op.bases.length, qr: feito });
  });

  const lado = elemento('div', 'compartilhar-lado');
  lado.append(elemento('p', 'compartilhar-resumo', resumoOperacao(op)));
  const campo = elemento('textarea', 'compartilhar-codigo');
  campo.readOnly = true;
  campo.rows = 3;
  campo.value = codigo;
  campo.setAttribute('aria-label', 'Código da operação');
  campo.addEventListener('focus', () => campo.select());
  const botoes = elemento('div', 'compartilhar-botoes');
  botoes.append(
    botao('Copiar', 'btn-primary', () => void copiarTexto(texto, 'Texto da operação copiado.')),
    botao('Copiar link', 'btn-secondary', () => void copiarTexto(link, 'Link da operação copiado.')),
  );
  lado.append(campo, botoes);
  lado.append(elemento('p', 'compartilhar-nota', 'Leia o QR com outro celular, ou envie o texto por SMS ou mensagem. Não precisa de internet.'));
  if (op.rota) lado.append(elemento('p', 'compartilhar-nota', 'A rota não vai junto: só os pontos de saída e chegada. Quem recebe calcula a sua.'));
  raiz.append(qr, lado);
  return mostrarPainel('Compartilhar operação', raiz);
}

/** "Abrir operação compartilhada": a field for the code or link, read on "Abrir". */
export function abrirEntradaDeCodigo(textoInicial = ''): boolean {
  const raiz = elemento('div', 'compartilhar-abrir');
  const rotulo = elemento('label', 'compartilhar-rotulo', 'Cole o código ou o link recebido:');
  const campo = elemento('textarea', 'compartilhar-campo');
  campo.id = 'compartilharCampoCodigo';
  rotulo.htmlFor = campo.id;
  campo.rows = 3;
  campo.placeholder = 'QM1…';
  campo.spellcheck = false;
  campo.autocapitalize = 'off';
  campo.setAttribute('autocorrect', 'off');
  campo.value = textoInicial;
  const erro = elemento('p', 'compartilhar-erro');
  erro.setAttribute('role', 'alert');
  const ler = () => {
    const resultado = decodificarOperacao(campo.value);
    if (!resultado.ok) {
      erro.textContent = resultado.mensagem;
      return;
    }
    mostrarConfirmacao(resultado.operacao);
  };
  campo.addEventListener('keydown', (evento) => {
    if (evento.key === 'Enter' && !evento.shiftKey) {
      evento.preventDefault();
      ler();
    }
  });
  const botoes = elemento('div', 'compartilhar-botoes');
  botoes.append(botao('Abrir', 'btn-primary', ler), botao('Cancelar', 'btn-secondary', fecharPainelCompartilhar));
  raiz.append(rotulo, campo, erro, botoes);
  const aberto = mostrarPainel('Abrir operação compartilhada', raiz);
  if (aberto && textoInicial === '') campo.focus();
  return aberto;
}

function coordenada([lat, lon]: ParCoordenadas): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** What the code holds, with "Confirmar" and "Cancelar"; nothing changes before "Confirmar". */
export function mostrarConfirmacao(op: OperacaoCompartilhada): boolean {
  const raiz = elemento('div', 'compartilhar-confirmar');
  raiz.append(elemento('p', 'compartilhar-rotulo', 'Esta operação traz:'));
  raiz.append(elemento('p', 'compartilhar-resumo', resumoOperacao(op)));
  if (op.rota) {
    raiz.append(
      elemento(
        'p',
        'compartilhar-nota',
        `Rota de ${coordenada(op.rota.origem)} até ${coordenada(op.rota.destino)}: não é aberta; calcule a sua em "Rota até alvo".`,
      ),
    );
  }
  if (op.alvo && alvoOperacionalValido()) raiz.append(elemento('p', 'compartilhar-nota', 'O alvo atual será trocado por este.'));
  const botoes = elemento('div', 'compartilhar-botoes');
  botoes.append(
    botao('Confirmar', 'btn-primary', () => {
      fecharPainelCompartilhar();
      aplicarOperacaoCompartilhada(op);
    }),
    botao('Cancelar', 'btn-secondary', fecharPainelCompartilhar),
  );
  raiz.append(botoes);
  return mostrarPainel('Abrir operação compartilhada', raiz);
}

// ---- taking the operation -------------------------------------------------------------------

const chave = (lat: number, lon: number) => lat.toFixed(CASAS) + ',' + lon.toFixed(CASAS);
const chaveLinha = (pontos: readonly ParCoordenadas[]) => pontos.map(([a, b]) => chave(a, b)).join(';');

/** A manual-fence id no fence has and none of this run will get: a time tag the counter never makes. */
function novoIdCerco(prefixo: string, marca: string, indice: number): string {
  let id = `${prefixo}manual_c${marca}_${indice}`;
  while (estradasCamadasPorAlvo.has(id)) id += '_';
  return id;
}

export interface ResultadoAplicacao {
  alvo: boolean;
  cercos: number;
  bases: number;
  /** Fences and bases already on this map, not added twice. */
  repetidos: number;
}

/**
 * Makes the shared operation this crew's own: the target set as one marked on the map, each
 * fence a new manual fence and each base a new base, stored and drawn by their owners. A fence or
 * base already here (the same code opened twice) is not added again.
 */
export function aplicarOperacaoCompartilhada(op: OperacaoCompartilhada): ResultadoAplicacao {
  // A marking waiting for a tap would take the next tap on the new fences.
  if (cercoManualMarcacaoAtiva()) cancelarAceiroManual();
  if (marcacaoOperacionalAtiva()) cancelarMarcacaoOperacional();
  const resultado: ResultadoAplicacao = { alvo: false, cercos: 0, bases: 0, repetidos: 0 };

  if (op.alvo) {
    definirAlvoDoMapa(op.alvo.lat, op.alvo.lon, op.alvo.titulo.trim() || TITULO_ALVO_COMPARTILHADO);
    resultado.alvo = alvoOperacionalValido();
  }

  const existentes = new Set<string>();
  for (const grupo of estradasCamadasPorAlvo.values()) {
    if (grupo.__tipoCerco === 'manual') existentes.add(chaveLinha(grupo.__cercoManualCoords ?? []));
  }
  // Fences drawn for the target take its id in theirs, as the ones drawn by hand do.
  const idAlvo = resultado.alvo ? garantirIdEstradasDoAlvoOperacional() : '';
  const prefixo = idAlvo ? idAlvo + '_' : '';
  const marca = Date.now().toString(36);
  op.cercos.forEach((pontos, i) => {
    const chavePontos = chaveLinha(pontos);
    if (existentes.has(chavePontos)) {
      resultado.repetidos++;
      return;
    }
    existentes.add(chavePontos);
    const grupo = criarGrupoCercoManual(novoIdCerco(prefixo, marca, i + 1), pontos, pontos.length);
    if (!grupo) return;
    resultado.cercos++;
    registrarDiagnostico('cerco', 'cerco-manual-criado', { id: grupo.__cercoManualId ?? null, origem: 'codigo', pontos: pontos.length });
  });
  if (resultado.cercos > 0) anunciar('cerco-manual-mudou', { motivo: 'criado' });

  let basesRecusadas = 0;
  const basesAqui = new Set(pontosOperacionais.map((b) => chave(Number(b.lat), Number(b.lon))));
  for (const base of op.bases) {
    const k = chave(base.lat, base.lon);
    if (basesAqui.has(k)) {
      resultado.repetidos++;
      continue;
    }
    basesAqui.add(k);
    // At the cap of bases one dialog says so, not one per base of the code.
    if (adicionarBaseOperacional(base.lat, base.lon, false)) resultado.bases++;
    else basesRecusadas++;
  }
  if (basesRecusadas > 0) alertarLimiteBases();

  if (!op.alvo) enquadrarOperacao(op);
  // At once: the bases of the code are on the device already, the rest must be beside them.
  agendarSalvamentoOfflineAutomatico(0);
  atualizarBotaoCompartilhar();
  registrarDiagnostico(CATEGORIA, 'operacao-aberta', { ...resultado });
  return resultado;
}

function alertarLimiteBases(): void {
  try {
    window.alert(MENSAGEM_LIMITE_BASES);
  } catch {
    // a page without dialogs: the bases past the cap were refused all the same
  }
}

/** Without a target nothing frames the map: the shared fences and bases are shown instead. */
function enquadrarOperacao(op: OperacaoCompartilhada): void {
  const map = obterMapa();
  const pontos: ParCoordenadas[] = [...op.cercos.flat(), ...op.bases.map((b): ParCoordenadas => [b.lat, b.lon])];
  if (!map || pontos.length === 0) return;
  enquadrarNaAreaLivre(map, L.latLngBounds(pontos).pad(0.2), { margemPx: 24, maxZoom: 15, animate: true });
}

// ---- the link at start-up -------------------------------------------------------------------

/**
 * An address with "#op=" shows what its code holds, for confirmation. The fragment is cleared at
 * once, so a reload does not ask again. False when the address carries no code.
 */
export function abrirOperacaoDoEndereco(): boolean {
  const fragmento = location.hash;
  if (!fragmento.startsWith(MARCA_LINK)) return false;
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // The panel is shown all the same; a reload would only ask once more.
  }
  const resultado = decodificarOperacao(fragmento);
  registrarDiagnostico(CATEGORIA, 'link-aberto', { ok: resultado.ok, tamanho: fragmento.length });
  if (resultado.ok) return mostrarConfirmacao(resultado.operacao);
  // The message, with the field holding the code so the crew sees what came.
  const aberto = abrirEntradaDeCodigo(fragmento.slice(MARCA_LINK.length));
  const erro = els.painelCompartilharConteudo?.querySelector('.compartilhar-erro');
  if (erro) erro.textContent = resultado.mensagem;
  return aberto;
}

// ---- wiring ---------------------------------------------------------------------------------

let instalado = false;

/** Wires the two buttons of the operation card and the panel's "×"; once, at start-up. */
export function instalarCompartilhamento(): void {
  if (instalado) return;
  instalado = true;
  els.btnCompartilharOperacao?.addEventListener('click', () => void abrirCompartilhamento());
  els.btnAbrirOperacaoCompartilhada?.addEventListener('click', () => void abrirEntradaDeCodigo());
  els.btnFecharPainelCompartilhar?.addEventListener('click', (evento) => {
    evento.preventDefault();
    evento.stopPropagation();
    fecharPainelCompartilhar();
  });
  instalarArrastePainel(els.painelCompartilhar);
  window.addEventListener('resize', () => manterPainelDentroDaTela(els.painelCompartilhar));
  // A link opened while the app is already open in this tab only changes the fragment.
  window.addEventListener('hashchange', () => void abrirOperacaoDoEndereco());
  atualizarBotaoCompartilhar();
}
