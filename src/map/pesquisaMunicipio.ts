import { els } from '../core/els';
import { ouvir } from '../core/eventos';
import { atualizarPorMudancaDeFiltro } from '../refresh/atualizacao';
import { compararNomesMunicipios, estadoMunicipios, municipioSelecionado, normalizarNomeMunicipio, type Municipio } from '../territory/municipios';

// The municipality search box of the side panel. Typing only suggests; the filter changes when a
// suggestion is chosen (touch, or arrows and Enter) or when the field is emptied. The list is our
// own, not the platform's auto-complete, so it never hides behind or over the on-screen keyboard.
// A touch chooses on the finger's release, and the click the platform synthesises after it is
// swallowed: by then the list has closed and the click would land on whatever lay under it.

export const MAX_SUGESTOES_MUNICIPIO = 7;
/** Lets a tap on a suggestion land before the field's focus is acted on. */
export const ATRASO_FOCO_PESQUISA_MS = 80;
/** Lets a touch on a suggestion be handled before leaving the field closes the list. */
export const ATRASO_SAIDA_PESQUISA_MS = 100;
/** How long after a release on a suggestion the synthetic click is swallowed. */
export const JANELA_CLIQUE_SINTETICO_MS = 650;
/** How far (on each axis) from the release a swallowed click may land. */
export const DISTANCIA_CLIQUE_SINTETICO_PX = 36;

const CLASSE_OCULTO = 'hidden-ui';
const CLASSE_ATIVA = 'ativa';
const SELETOR_SUGESTAO = 'button[data-id]';
const PREFIXO_ID_OPCAO = 'municipioOpcao-';

export const estadoPesquisaMunicipio = {
  /** Index of the highlighted suggestion; −1 when none. */
  municipioSugestaoAtiva: -1,
};


type MudancaDeFiltro = () => unknown;
let mudarFiltro: MudancaDeFiltro = atualizarPorMudancaDeFiltro;

/** Replaces the call that re-applies the filters after a choice (tests pass a counter). */
export function usarMudancaDeFiltroPesquisa(chamada: MudancaDeFiltro): void {
  mudarFiltro = chamada;
}

/** Up to seven municipalities whose name contains the text: those beginning with it first. */
export function sugestoesMunicipio(texto: unknown): Municipio[] {
  const busca = normalizarNomeMunicipio(texto);
  if (!busca) return [];
  const comeco: Municipio[] = [];
  const meio: Municipio[] = [];
  for (const m of estadoMunicipios.municipiosGoias) {
    const nome = normalizarNomeMunicipio(m.nome);
    const posicao = nome.indexOf(busca);
    if (posicao === 0) comeco.push(m);
    else if (posicao > 0) meio.push(m);
  }
  const porNome = (a: Municipio, b: Municipio) => compararNomesMunicipios(a.nome, b.nome);
  return [...comeco.sort(porNome), ...meio.sort(porNome)].slice(0, MAX_SUGESTOES_MUNICIPIO);
}

function sugestoesNaLista(): HTMLButtonElement[] {
  const lista = els.municipioOpcoes;
  return lista ? [...lista.querySelectorAll<HTMLButtonElement>(SELETOR_SUGESTAO)] : [];
}

function listaAberta(): boolean {
  const lista = els.municipioOpcoes;
  return !!lista && !lista.classList.contains(CLASSE_OCULTO);
}

function campoEmFoco(): boolean {
  const campo = els.municipioPesquisa;
  return !!campo && document.activeElement === campo;
}

export function fecharSugestoesMunicipio(): void {
  estadoPesquisaMunicipio.municipioSugestaoAtiva = -1;
  const lista = els.municipioOpcoes;
  if (lista) {
    lista.classList.add(CLASSE_OCULTO);
    lista.replaceChildren();
  }
  const campo = els.municipioPesquisa;
  if (campo) {
    campo.setAttribute('aria-expanded', 'false');
    campo.removeAttribute('aria-activedescendant');
  }
}

function botaoSugestao(m: Municipio, indice: number): HTMLButtonElement {
  const botao = document.createElement('button');
  botao.type = 'button';
  botao.id = PREFIXO_ID_OPCAO + indice;
  botao.dataset.id = m.id;
  botao.textContent = m.nome;
  botao.setAttribute('role', 'option');
  botao.setAttribute('aria-selected', 'false');
  // The keyboard stays in the field (arrows and Enter); focusing a suggestion would blur it.
  botao.tabIndex = -1;
  return botao;
}

/** Shows the suggestions for the field's text, or closes the list when there are none. */
export function renderizarSugestoesMunicipio(): void {
  const campo = els.municipioPesquisa;
  const lista = els.municipioOpcoes;
  if (!campo || !lista || !campoEmFoco()) {
    fecharSugestoesMunicipio();
    return;
  }
  const sugestoes = sugestoesMunicipio(campo.value.trim());
  if (sugestoes.length === 0) {
    fecharSugestoesMunicipio();
    return;
  }
  estadoPesquisaMunicipio.municipioSugestaoAtiva = -1;
  lista.replaceChildren(...sugestoes.map(botaoSugestao));
  lista.classList.remove(CLASSE_OCULTO);
  campo.setAttribute('aria-expanded', 'true');
  campo.removeAttribute('aria-activedescendant');
}

/** Applies a choice: the name in the field, the selector, the filters, and the keyboard away. */
export function escolherSugestaoMunicipio(id: unknown): void {
  const campo = els.municipioPesquisa;
  const seletor = els.municipio;
  if (!campo || !seletor) return;
  const municipio = estadoMunicipios.municipiosGoias.find((m) => String(m.id) === String(id));
  if (!municipio) return;
  campo.value = municipio.nome;
  fecharSugestoesMunicipio();
  if (seletor.value !== municipio.id) {
    seletor.value = municipio.id;
    void mudarFiltro();
  }
  // Closes the on-screen keyboard, which frees the map.
  campo.blur();
}

function rolarAteVisivel(lista: HTMLElement, item: HTMLElement): void {
  // By hand rather than scrollIntoView, which would also scroll the side panel and the page.
  if (item.offsetTop < lista.scrollTop) lista.scrollTop = item.offsetTop;
  else if (item.offsetTop + item.offsetHeight > lista.scrollTop + lista.clientHeight) {
    lista.scrollTop = item.offsetTop + item.offsetHeight - lista.clientHeight;
  }
}

/** Moves the highlight by +1 or −1, wrapping around; true when a suggestion got highlighted. */
export function moverSugestaoMunicipio(direcao: number): boolean {
  const lista = els.municipioOpcoes;
  const botoes = sugestoesNaLista();
  if (!lista || !listaAberta() || botoes.length === 0) return false;
  let indice = estadoPesquisaMunicipio.municipioSugestaoAtiva + direcao;
  if (indice < 0) indice = botoes.length - 1;
  else if (indice >= botoes.length) indice = 0;
  estadoPesquisaMunicipio.municipioSugestaoAtiva = indice;
  botoes.forEach((botao, i) => {
    botao.classList.toggle(CLASSE_ATIVA, i === indice);
    botao.setAttribute('aria-selected', i === indice ? 'true' : 'false');
  });
  els.municipioPesquisa?.setAttribute('aria-activedescendant', botoes[indice].id);
  rolarAteVisivel(lista, botoes[indice]);
  return true;
}

/** The field shows the municipality really chosen (or nothing), and the list closes. */
export function sincronizarPesquisaMunicipio(): void {
  const campo = els.municipioPesquisa;
  if (campo) campo.value = municipioSelecionado()?.nome ?? '';
  fecharSugestoesMunicipio();
}

function trazerCampoAVista(campo: HTMLInputElement): void {
  campo.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function instalarEventosCampo(campo: HTMLInputElement): void {
  // A key or a typed letter after the focus says what the list shows: the focus's late opening
  // would reopen a list Escape closed, or drop the row the arrows have reached.
  let tecladoDesdeFoco = false;
  campo.addEventListener('focus', () => {
    tecladoDesdeFoco = false;
    setTimeout(() => {
      if (!campoEmFoco()) return;
      trazerCampoAVista(campo);
      if (!tecladoDesdeFoco && !listaAberta()) renderizarSugestoesMunicipio();
    }, ATRASO_FOCO_PESQUISA_MS);
  });

  campo.addEventListener('input', () => {
    tecladoDesdeFoco = true;
    if (campo.value.trim() === '' && municipioSelecionado()) {
      if (els.municipio) els.municipio.value = '';
      fecharSugestoesMunicipio();
      void mudarFiltro();
      return;
    }
    renderizarSugestoesMunicipio();
  });

  campo.addEventListener('keydown', (evento) => {
    tecladoDesdeFoco = true;
    if (evento.isComposing) return;
    switch (evento.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (moverSugestaoMunicipio(evento.key === 'ArrowDown' ? 1 : -1)) evento.preventDefault();
        break;
      case 'Escape':
        fecharSugestoesMunicipio();
        break;
      case 'Enter': {
        // The typed text never sets the filter, even when it spells a name exactly.
        evento.preventDefault();
        const ativa = listaAberta() ? sugestoesNaLista()[estadoPesquisaMunicipio.municipioSugestaoAtiva] : undefined;
        if (ativa) escolherSugestaoMunicipio(ativa.dataset.id);
        else renderizarSugestoesMunicipio();
        break;
      }
    }
  });

  campo.addEventListener('change', () => renderizarSugestoesMunicipio());

  campo.addEventListener('blur', () => {
    setTimeout(() => {
      // Back in the field already (a second tap): the user is still typing.
      if (campoEmFoco()) return;
      sincronizarPesquisaMunicipio();
    }, ATRASO_SAIDA_PESQUISA_MS);
  });

  // The on-screen keyboard opening or closing resizes the visual viewport.
  window.visualViewport?.addEventListener('resize', () => {
    if (campoEmFoco()) trazerCampoAVista(campo);
  });
}

function sugestaoDoEvento(lista: HTMLElement, evento: Event): HTMLButtonElement | null {
  const alvo = evento.target instanceof Element ? evento.target.closest<HTMLButtonElement>(SELETOR_SUGESTAO) : null;
  return alvo && lista.contains(alvo) ? alvo : null;
}

function sugestaoNoPonto(lista: HTMLElement, x: number, y: number): HTMLButtonElement | null {
  if (!Number.isFinite(x) || !Number.isFinite(y) || typeof document.elementFromPoint !== 'function') return null;
  const el = document.elementFromPoint(x, y)?.closest<HTMLButtonElement>(SELETOR_SUGESTAO) ?? null;
  return el && lista.contains(el) ? el : null;
}

function instalarToqueSugestoes(lista: HTMLElement): void {
  const toque = {
    /** `id` of the suggestion under a finger that went down; null when none. */
    id: null as string | null,
    ponteiro: null as number | null,
    /** Until this instant of performance.now() a synthetic click near (x, y) is swallowed. */
    engolirAte: 0,
    x: 0,
    y: 0,
  };
  const esquecer = () => {
    toque.id = null;
    toque.ponteiro = null;
  };

  lista.addEventListener('pointerdown', (evento) => {
    const sugestao = sugestaoDoEvento(lista, evento);
    if (!sugestao || evento.button !== 0) return;
    // No focus change and no pass-through: the field keeps the focus and the list stays open
    // while the finger is down.
    evento.preventDefault();
    evento.stopPropagation();
    toque.id = sugestao.dataset.id ?? null;
    toque.ponteiro = evento.pointerId;
    toque.x = evento.clientX;
    toque.y = evento.clientY;
    try {
      sugestao.setPointerCapture(evento.pointerId);
    } catch {
      // Without capture the release is still read from under the finger.
    }
  });

  lista.addEventListener('pointerup', (evento) => {
    const sob = sugestaoNoPonto(lista, evento.clientX, evento.clientY) ?? sugestaoDoEvento(lista, evento);
    const id = sob?.dataset.id ?? toque.id;
    if (!id) return;
    if (toque.ponteiro !== null && evento.pointerId !== toque.ponteiro) return;
    evento.preventDefault();
    evento.stopImmediatePropagation();
    const temPosicao = Number.isFinite(evento.clientX) && Number.isFinite(evento.clientY);
    toque.x = temPosicao ? evento.clientX : toque.x;
    toque.y = temPosicao ? evento.clientY : toque.y;
    toque.engolirAte = performance.now() + JANELA_CLIQUE_SINTETICO_MS;
    esquecer();
    escolherSugestaoMunicipio(id);
  });

  lista.addEventListener('pointercancel', esquecer);

  lista.addEventListener('click', (evento) => {
    const sugestao = sugestaoDoEvento(lista, evento);
    if (!sugestao) return;
    evento.preventDefault();
    evento.stopPropagation();
    // The release chose already. A click with no release before it (a screen reader's
    // activation, say) is the only sign of the choice.
    if (performance.now() > toque.engolirAte) escolherSugestaoMunicipio(sugestao.dataset.id);
  });

  document.addEventListener(
    'click',
    (evento) => {
      if (performance.now() > toque.engolirAte) return;
      if (Math.abs(evento.clientX - toque.x) > DISTANCIA_CLIQUE_SINTETICO_PX) return;
      if (Math.abs(evento.clientY - toque.y) > DISTANCIA_CLIQUE_SINTETICO_PX) return;
      evento.preventDefault();
      evento.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/** Wires the search box; once (the field carries data-instalado="1"). */
export function instalarPesquisaMunicipio(): void {
  const campo = els.municipioPesquisa;
  if (!campo || campo.dataset.instalado === '1') return;
  campo.dataset.instalado = '1';
  instalarEventosCampo(campo);
  const lista = els.municipioOpcoes;
  if (lista) instalarToqueSugestoes(lista);
}

let ligada = false;

/**
 * The start-up's wiring of the box: installed once, and on every (re)load of the municipalities
 * the list closes and the field follows the real choice.
 */
export function ligarPesquisaMunicipio(): void {
  if (ligada) return;
  ligada = true;
  instalarPesquisaMunicipio();
  ouvir('municipios-carregados', () => fecharSugestoesMunicipio());
  ouvir('municipios-carregados', () => sincronizarPesquisaMunicipio());
}
