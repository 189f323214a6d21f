// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limparDiagnostico, obterLinhasDiagnostico } from '../core/diagnostico';
import type { Foco } from '../ingest/foco';
import { abrirPainelFocoOpcoes, fecharPainelFocoOpcoes, instalarPainelFoco, popupFoco } from './painelFoco';

// 19/08/2026 14:31:05 in Goiás (UTC−3); the unit tests run in America/Sao_Paulo.
const VISTO = Date.UTC(2026, 7, 19, 17, 31, 5);

/**
 * The overrides are spread last, so a test names just the fields it varies, and an `extraBDQ`
 * given here is taken whole. The defaults carry no municipality and no FRP, so those two lines
 * stay out unless a test asks for them.
 */
function foco(campos: Partial<Foco> = {}): Foco {
  return { lat: -16.123456789, lon: -49.5, satelite: 'NOAA-20', data: '', timestamp: VISTO, fonte: 'inpe', fonteNome: 'BDQueimadas / INPE (10 min)', ...campos };
}

/** The panel's lines as a reader sees them, and how many elements the data made. */
function ler(html: string): { linhas: string[]; titulo: string; elementos: number } {
  // Parsing the markup in a detached element decodes the escapes, so the texts come out as a
  // reader sees them. `linha` puts nothing but escaped text inside a line, hence an element count
  // above 0 means that data was read as markup.
  const div = document.createElement('div');
  div.innerHTML = html;
  return {
    titulo: div.querySelector('strong')?.textContent ?? '',
    linhas: Array.from(div.querySelectorAll('.popup-foco-linha'), (l) => l.textContent ?? ''),
    elementos: div.querySelectorAll('.popup-foco-linha *').length,
  };
}

describe('popupFoco', () => {
  beforeEach(() => {
    // The age line is worked out against the current time, so the clock is frozen 125 minutes
    // after the detection, which must read as "há 2h 5min".
    vi.useFakeTimers();
    vi.setSystemTime(VISTO + 125 * 60000);
  });
  // The panel tests further down run on the real clock again.
  afterEach(() => vi.useRealTimers());

  it('writes every line of a complete hotspot in order', () => {
    // The record exercises the formatting: nine decimals are rounded to six (-16.123456789 gives
    // -16.123457), -49.5 is padded to -49.500000, and the FRP arrives as text with a decimal
    // comma.
    const html = popupFoco(
      foco({ extraBDQ: { municipio: 'Niquelândia', frp: '12,5' } }),
      { tipo: 'recente', label: 'Foco recente', numeroMapa: 2, totalAgrupamento: 3 },
    );
    // Comparing the whole array also fixes the order of the lines and rules out an extra one. The
    // target button lies outside the `popup-foco-linha` elements, so it is not listed.
    expect(ler(html)).toEqual({
      titulo: 'Foco recente',
      linhas: [
        'Sequência no agrupamento: 2 de 3',
        'Latitude/Longitude: -16.123457, -49.500000',
        'Fonte: BDQueimadas / INPE (10 min)',
        'Satélite: NOAA-20',
        'Visto pelo satélite: 19/08/2026, 14:31:05',
        'Tempo desde a detecção: há 2h 5min',
        'Município: Niquelândia',
        'Intensidade: média',
      ],
      elementos: 0,
    });
  });

  // Each case takes away or spoils an optional value. Sequence, municipality and intensity lose
  // their whole line, while satellite and time keep theirs with a fallback text; a missing group
  // total becomes "--".
  it.each([
    {
      caso: 'no satellite, no time, alone in its group',
      foco: foco({ satelite: '  ', timestamp: 0 }),
      info: { tipo: 'anterior', label: 'Foco anterior', numeroMapa: null, totalAgrupamento: 0 },
      presentes: ['Satélite: não informado', 'Visto pelo satélite: não informada', 'Tempo desde a detecção: tempo não informado'],
      ausentes: ['Sequência no agrupamento', 'Município', 'Intensidade'],
    },
    {
      caso: 'a group number without total',
      foco: foco(),
      info: { tipo: 'recente', label: 'Foco recente', numeroMapa: 4 },
      presentes: ['Sequência no agrupamento: 4 de --'],
      ausentes: [],
    },
    {
      caso: 'the municipality filter when the feed gave no details',
      foco: foco({ municipioFiltro: 'Goiânia + 10 km' }),
      info: { tipo: 'recente', label: 'Foco recente' },
      presentes: ['Município: Goiânia + 10 km'],
      ausentes: ['Intensidade'],
    },
    {
      caso: 'the feed’s municipality over the filter, and no intensity for FRP 0',
      foco: foco({ municipioFiltro: 'Goiânia + 10 km', extraBDQ: { municipio: 'Anápolis', frp: '0' } }),
      info: { tipo: 'recente', label: 'Foco recente' },
      presentes: ['Município: Anápolis'],
      ausentes: ['Município: Goiânia', 'Intensidade'],
    },
    {
      caso: 'an FRP that is no number',
      foco: foco({ extraBDQ: { frp: 'n/d' } }),
      info: { tipo: 'recente', label: 'Foco recente' },
      presentes: [],
      ausentes: ['Intensidade'],
    },
  ])('$caso', ({ foco: f, info, presentes, ausentes }) => {
    // The lines are joined and searched as substrings, so a bare label such as "Intensidade" in
    // `ausentes` rules out that line whatever its value.
    const texto = ler(popupFoco(f, info)).linhas.join('\n');
    for (const linha of presentes) expect(texto).toContain(linha);
    for (const parte of ausentes) expect(texto).not.toContain(parte);
  });

  it('keeps markup in the data as text', () => {
    // The three values try a tag with an event handler, a plain tag, and a text that would first
    // close an attribute and its tag.
    const html = popupFoco(
      foco({ satelite: '<img src=x onerror="alert(1)">', fonteNome: '<b>fonte</b>', extraBDQ: { municipio: '"><script>x()</script>' } }),
      { tipo: 'recente', label: 'Foco recente' },
    );
    const lido = ler(html);
    // The count shows that no element was created; the exact texts below show that the characters
    // were kept and not stripped.
    expect(lido.elementos).toBe(0);
    expect(lido.linhas).toContain('Satélite: <img src=x onerror="alert(1)">');
    expect(lido.linhas).toContain('Fonte: <b>fonte</b>');
    expect(lido.linhas).toContain('Município: "><script>x()</script>');
  });
});

/**
 * The panel starts hidden in both ways, by class and by `aria-hidden`, so opening it has to change
 * both.
 */
const PAINEL = `
  <section id="painelFocoOpcoes" class="painel-info hidden-ui" aria-hidden="true">
    <div class="painel-info-cabecalho"><button id="btnFecharPainelFoco" type="button">×</button></div>
    <div id="painelFocoConteudo" class="painel-info-conteudo"></div>
  </section>`;

/**
 * The values are a snapshot taken at the call, while `el` is the live element, so a test calls
 * this again after each action it wants to observe.
 */
function painel() {
  const el = document.getElementById('painelFocoOpcoes')!;
  return {
    visivel: !el.classList.contains('hidden-ui'),
    ariaHidden: el.getAttribute('aria-hidden'),
    texto: document.getElementById('painelFocoConteudo')!.textContent,
    el,
  };
}

describe('hotspot panel', () => {
  beforeEach(() => {
    document.body.innerHTML = PAINEL;
    // The log outlives a test, and an entry left by an earlier opening would satisfy or spoil the
    // searches below.
    limparDiagnostico();
  });

  it('shows the content, undoes an earlier drag and logs its size', () => {
    const p = painel();
    // The class and the inline `left` stand for a panel the user has dragged; opening must clear
    // both.
    p.el.classList.add('painel-arrastado');
    p.el.style.left = '40px';
    expect(abrirPainelFocoOpcoes(popupFoco(foco(), { tipo: 'recente', label: 'Foco recente' }), 'teste')).toBe(true);
    const aberto = painel();
    expect(aberto.visivel).toBe(true);
    expect(aberto.ariaHidden).toBe('false');
    expect(aberto.texto).toContain('Foco recente');
    expect(aberto.el.classList.contains('painel-arrastado')).toBe(false);
    expect(aberto.el.style.left).toBe('');
    const log = obterLinhasDiagnostico().find((l) => l.includes('mapa/foco: painel proprio foco exibido'));
    expect(log).toBeDefined();
    // The log line ends in " | " followed by JSON, so skipping three characters from that
    // separator leaves text that parses. The sizes are checked by type alone because happy-dom
    // does no layout.
    expect(JSON.parse(log!.slice(log!.indexOf(' | ') + 3))).toMatchObject({ origem: 'teste', painelVisivel: true, largura: expect.any(Number), altura: expect.any(Number) });
  });

  // Emptiness is judged by the trimmed text, so blanks, null and a node without text all lead to
  // the same fallback.
  it.each([['an empty text', '   '], ['nothing', null], ['an empty node', document.createDocumentFragment()]])(
    'shows the fallback for %s',
    (_caso, conteudo) => {
      expect(abrirPainelFocoOpcoes(conteudo)).toBe(true);
      const area = document.getElementById('painelFocoConteudo')!;
      expect(area.querySelector('strong')?.textContent).toBe('Foco de calor');
      expect(area.textContent).toContain('Informações indisponíveis para este ponto.');
    },
  );

  it('shows the same node content again on a second opening', () => {
    const no = document.createElement('p');
    no.textContent = 'Foco anterior';
    abrirPainelFocoOpcoes(no);
    // Each opening inserts a deep copy, so `no` itself never enters the panel. The exact text
    // below also shows that the second copy replaced the first instead of joining it.
    abrirPainelFocoOpcoes(no);
    expect(painel().texto).toBe('Foco anterior');
  });

  // Either element missing ends the opening before anything is shown, so no entry may claim that
  // the panel was displayed.
  it.each(['painelFocoOpcoes', 'painelFocoConteudo'])('answers false without %s', (id) => {
    document.getElementById(id)!.remove();
    expect(abrirPainelFocoOpcoes('<b>x</b>')).toBe(false);
    expect(obterLinhasDiagnostico().some((l) => l.includes('painel proprio foco exibido'))).toBe(false);
  });

  it('is hidden again by the close button and by fecharPainelFocoOpcoes', () => {
    // The installer wires its buttons once per loaded module, while the markup is rebuilt for each
    // test. A second test calling it would get a new close button without a listener, so both ways
    // of closing are checked here.
    instalarPainelFoco();
    abrirPainelFocoOpcoes('<div>x</div>');
    document.getElementById('btnFecharPainelFoco')!.click();
    expect(painel()).toMatchObject({ visivel: false, ariaHidden: 'true' });
    // Opened again so that the direct call starts from a visible panel.
    abrirPainelFocoOpcoes('<div>x</div>');
    fecharPainelFocoOpcoes();
    expect(painel()).toMatchObject({ visivel: false, ariaHidden: 'true' });
  });
});
