// The one table of screen controls. A control missing from the page reads as null, and every
// caller skips it, so a page without some control never crashes the app.

interface TiposControles {
  // map and zoom
  map: HTMLDivElement;
  /**
   * The element types are promises about the page's markup. The lookup behind `els` returns
   * whatever element carries the id and never compares its tag with the type, so a tag changed in
   * the page needs its type changed here too.
   */
  mapZoomControls: HTMLDivElement;
  btnZoomMais: HTMLButtonElement;
  btnZoomMenos: HTMLButtonElement;

  // side panel, fixed upper part
  painelLateral: HTMLElement;
  btnTogglePainelLateral: HTMLButtonElement;
  acoesPrincipais: HTMLDivElement;
  periodo: HTMLSelectElement;
  municipioPesquisa: HTMLInputElement;
  municipioOpcoes: HTMLDivElement;
  municipio: HTMLSelectElement;
  btnMinhaLocalizacao: HTMLButtonElement;
  btnLocalizacaoAlvo: HTMLButtonElement;
  operacaoAlvoNome: HTMLDivElement;

  // side panel, scrolling lower part: counters, sources, refresh
  totalFocos: HTMLElement;
  totalRecentes: HTMLElement;
  totalAnteriores: HTMLElement;
  fontesResumo: HTMLDivElement;
  fonteInpeChip: HTMLElement;
  fonteInpeCount: HTMLElement;
  fonteNasaChip: HTMLElement;
  fonteNasaCount: HTMLElement;
  /** The tapped source chip's hint as text: a touch screen shows no tooltip. */
  fontesDica: HTMLElement;
  status: HTMLElement;
  btnAtualizarAgora: HTMLButtonElement;
  avisoDadosAtrasados: HTMLDivElement;

  // card "Operação de campo"
  operacaoAltitude: HTMLDivElement;
  operacaoDistancia: HTMLElement;
  operacaoRumo: HTMLElement;
  operacaoGps: HTMLElement;
  operacaoVentoDirecao: HTMLElement;
  operacaoVentoVelocidade: HTMLElement;
  operacaoVentoVelocidadeMs: HTMLElement;
  operacaoVentoIndicador: HTMLDivElement;
  operacaoVentoSeta: HTMLElement;
  operacaoVentoDestino: HTMLElement;
  operacaoVentoStatus: HTMLElement;
  btnAtualizarVentoAgora: HTMLButtonElement;
  btnMarcarAlvoMapa: HTMLButtonElement;
  btnLimparAlvo: HTMLButtonElement;
  btnRotaAlvo: HTMLButtonElement;
  btnGpsExternoAlvo: HTMLButtonElement;
  btnNavegarRotaInterna: HTMLButtonElement;
  btnPararNavegacaoInterna: HTMLButtonElement;
  btnLimparRotaAcessoPainel: HTMLButtonElement;
  btnCopiarAlvo: HTMLButtonElement;
  btnExportarGpx: HTMLButtonElement;
  btnExportarKml: HTMLButtonElement;

  // card "Cerco"
  cercoManualCard: HTMLElement;
  btnMarcarCercoManual: HTMLButtonElement;
  btnCercoAutomaticoAlvo: HTMLButtonElement;
  btnPararMarcacaoCerco: HTMLButtonElement;
  btnLimparCercoAutomatico: HTMLButtonElement;
  btnAreaAcaoAlvo: HTMLButtonElement;
  btnRemoverCercoSelecionado: HTMLButtonElement;
  cercoAutomaticoStatus: HTMLDivElement;

  // card "Base operacional"
  btnMarcarBase: HTMLButtonElement;
  btnLimparBases: HTMLButtonElement;

  // card "Caminho percorrido"
  btnToggleRota: HTMLButtonElement;
  btnLimparRota: HTMLButtonElement;
  rotaStatus: HTMLDivElement;

  btnCopiarDados: HTMLButtonElement;

  // marking bar
  marcacaoOperacionalBar: HTMLDivElement;
  marcacaoOperacionalTexto: HTMLElement;
  btnCancelarMarcacaoOp: HTMLButtonElement;

  // navigation display and recentre button
  navegacaoHud: HTMLDivElement;
  navegacaoHudSeta: HTMLElement;
  navegacaoHudDistancia: HTMLElement;
  navegacaoHudDirecao: HTMLElement;
  navegacaoHudMeta: HTMLElement;
  btnRecentrarNavegacao: HTMLButtonElement;

  // information panels
  painelFocoOpcoes: HTMLElement;
  btnFecharPainelFoco: HTMLButtonElement;
  painelFocoConteudo: HTMLDivElement;
  /**
   * Same trio as the panel above: outer element, close button, content container. The outer
   * element can go straight into `painelVisivel`, which accepts null when the page lacks it.
   */
  painelBaseOpcoes: HTMLElement;
  btnFecharPainelBase: HTMLButtonElement;
  painelBaseConteudo: HTMLDivElement;
  painelCercoManualOpcoes: HTMLElement;
  btnFecharPainelCercoManual: HTMLButtonElement;
  painelCercoManualConteudo: HTMLDivElement;

  // sharing an operation: the card's two buttons and the panel
  btnCompartilharOperacao: HTMLButtonElement;
  btnAbrirOperacaoCompartilhada: HTMLButtonElement;
  painelCompartilhar: HTMLElement;
  painelCompartilharTitulo: HTMLElement;
  btnFecharPainelCompartilhar: HTMLButtonElement;
  painelCompartilharConteudo: HTMLDivElement;

  loading: HTMLElement;

  // undo snackbar
  desfazerBarra: HTMLDivElement;
  desfazerTexto: HTMLSpanElement;
  btnDesfazer: HTMLButtonElement;

  // credits and landscape lock
  appRodapeCredito: HTMLDivElement;
  btnAbrirCreditos: HTMLButtonElement;
  creditosOverlay: HTMLDivElement;
  btnFecharCreditos: HTMLButtonElement;
  orientacaoHorizontalAviso: HTMLDivElement;
}

/**
 * The union of the member names above, so a misspelt id in the list or in a read of `els` fails to
 * compile. Each name must also equal the element's `id` in the page, letter for letter, because
 * `getElementById` is case-sensitive.
 */
export type IdControle = keyof TiposControles;

/**
 * The interface vanishes at run time, so the ids are repeated here as values for the loop below.
 * The type rejects an unknown name but does not demand a complete list: a member added to the
 * interface and forgotten here compiles, yet reads as undefined instead of null. Add a new control
 * in both places; the order carries no meaning.
 */
const IDS: readonly IdControle[] = [
  'map',
  'mapZoomControls',
  'btnZoomMais',
  'btnZoomMenos',
  'painelLateral',
  'btnTogglePainelLateral',
  'acoesPrincipais',
  'periodo',
  'municipioPesquisa',
  'municipioOpcoes',
  'municipio',
  'btnMinhaLocalizacao',
  'btnLocalizacaoAlvo',
  'operacaoAlvoNome',
  'totalFocos',
  'totalRecentes',
  'totalAnteriores',
  'fontesResumo',
  'fonteInpeChip',
  'fonteInpeCount',
  'fonteNasaChip',
  'fonteNasaCount',
  'fontesDica',
  'status',
  'btnAtualizarAgora',
  'avisoDadosAtrasados',
  'operacaoAltitude',
  'operacaoDistancia',
  'operacaoRumo',
  'operacaoGps',
  'operacaoVentoDirecao',
  'operacaoVentoVelocidade',
  'operacaoVentoVelocidadeMs',
  'operacaoVentoIndicador',
  'operacaoVentoSeta',
  'operacaoVentoDestino',
  'operacaoVentoStatus',
  'btnAtualizarVentoAgora',
  'btnMarcarAlvoMapa',
  'btnLimparAlvo',
  'btnRotaAlvo',
  'btnGpsExternoAlvo',
  'btnNavegarRotaInterna',
  'btnPararNavegacaoInterna',
  'btnLimparRotaAcessoPainel',
  'btnCopiarAlvo',
  'btnExportarGpx',
  'btnExportarKml',
  'cercoManualCard',
  'btnMarcarCercoManual',
  'btnCercoAutomaticoAlvo',
  'btnPararMarcacaoCerco',
  'btnLimparCercoAutomatico',
  'btnAreaAcaoAlvo',
  'btnRemoverCercoSelecionado',
  'cercoAutomaticoStatus',
  'btnMarcarBase',
  'btnLimparBases',
  'btnToggleRota',
  'btnLimparRota',
  'rotaStatus',
  'btnCopiarDados',
  'marcacaoOperacionalBar',
  'marcacaoOperacionalTexto',
  'btnCancelarMarcacaoOp',
  'navegacaoHud',
  'navegacaoHudSeta',
  'navegacaoHudDistancia',
  'navegacaoHudDirecao',
  'navegacaoHudMeta',
  'btnRecentrarNavegacao',
  'painelFocoOpcoes',
  'btnFecharPainelFoco',
  'painelFocoConteudo',
  'painelBaseOpcoes',
  'btnFecharPainelBase',
  'painelBaseConteudo',
  'painelCercoManualOpcoes',
  'btnFecharPainelCercoManual',
  'painelCercoManualConteudo',
  'btnCompartilharOperacao',
  'btnAbrirOperacaoCompartilhada',
  'painelCompartilhar',
  'painelCompartilharTitulo',
  'btnFecharPainelCompartilhar',
  'painelCompartilharConteudo',
  'loading',
  'desfazerBarra',
  'desfazerTexto',
  'btnDesfazer',
  'appRodapeCredito',
  'btnAbrirCreditos',
  'creditosOverlay',
  'btnFecharCreditos',
  'orientacaoHorizontalAviso',
];

/**
 * Starts empty, and the cast holds only once the loop below has defined a property for each id.
 * The mapped type adds null to each control, which makes callers handle a missing element before
 * using it.
 */
export const els = {} as { readonly [K in IdControle]: TiposControles[K] | null };

// Runs once, when the module loads, and touches no element. Importing this module before the page
// has been parsed is therefore harmless; only the later reads need the elements to exist.
for (const id of IDS) {
  // Without a setter, assigning to a control throws in module code, and since `configurable`
  // defaults to false, defining the same id again throws as well. Being enumerable, the ids show
  // up in `Object.keys(els)`; spreading `els` would call each getter and keep just the elements of
  // that moment.
  Object.defineProperty(els, id, {
    enumerable: true,
    // The lookup happens on each read, with no cache, so an element inserted or replaced later is
    // found. Two reads may thus differ: keep the element in a local constant when a null check
    // must still hold afterwards. The `typeof` test yields null where there is no DOM, such as
    // plain Node, instead of a ReferenceError.
    get: () => (typeof document === 'undefined' ? null : document.getElementById(id)),
  });
}

/** A panel counts as visible when it exists and does not carry the hiding class. */
export function painelVisivel(elemento: Element | null | undefined): boolean {
  // Looks at this element's own class list only. A panel inside a hidden parent, or hidden by
  // another style, still counts as visible; null and undefined give false.
  return !!elemento && !elemento.classList.contains('hidden-ui');
}
