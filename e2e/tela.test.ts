/*
 * Drives the app's own page in a browser and checks its screen furniture: the side panel, the
 * draggable information panels, the landscape card and the credits dialog. Most tests go through
 * one helper that opens a fresh browser context, loads the app and waits for its first refresh to
 * end, and they close that context when done. The browser and the app's address are shared by all
 * tests, but page storage is not, so a saved panel state cannot leak from one test to another.
 * Positions are measured in CSS pixels and compared with the window size each test sets.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';

const ambiente = usarAmbienteE2E();

/**
 * The tests using this repeat 844 and 390 as literals, so a change of size here has to be made
 * there too.
 */
const TELEFONE_PAISAGEM: BrowserContextOptions = { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 } };

/** Waits until the screen's own code has run (the landscape check marks <html> first). */
async function esperarTela(p: Page): Promise<void> {
  // The class tells only that the check has run, not which way it decided, so this also returns on
  // a screen that the card covers.
  await p.waitForFunction(() => document.documentElement.classList.contains('orientacao-verificada'));
}

/**
 * Makes a new context per call, so storage starts empty, while a reload inside a test keeps it.
 * Both waits read the DOM rather than visibility, which lets this open a page hidden behind the
 * landscape card as well. It needs scripts enabled, since scripts set what it waits for.
 */
async function abrir(opcoes: BrowserContextOptions = DESKTOP): Promise<Page> {
  const contexto = await ambiente.navegador.newContext(opcoes);
  const pagina = await contexto.newPage();
  await pagina.goto(ambiente.app.url);
  await esperarTela(pagina);
  // The first refresh ends with a drawing, which closes the hotspot panel and shows the whole
  // state: start from the screen as it then stays.
  await pagina.waitForFunction(() => (document.getElementById('status')?.textContent ?? '').startsWith('Consulta feita em:'), null, { timeout: 30000 });
  return pagina;
}

/**
 * Closing the context, not just the page, also drops the storage that the test wrote.
 */
const fechar = (p: Page) => p.context().close();

/**
 * Throws when the element has no box, so callers can do arithmetic on the result without a null
 * check. Without a `first()`, a selector matching several elements is an error in Playwright.
 */
const caixa = async (p: Page, seletor: string) => {
  const b = await p.locator(seletor).boundingBox();
  if (!b) throw new Error(`${seletor} não está na tela`);
  return b;
};

/**
 * Gives an empty string when the focused element has no id, so a lost focus fails the comparison
 * with an expected id.
 */
const idEmFoco = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

describe('side panel', () => {
  it('collapses to the 48 px button and reopens the app collapsed, until opened again', async () => {
    const p = await abrir();
    const painel = p.locator('#painelLateral');
    const botao = p.locator('#btnTogglePainelLateral');
    expect(await painel.getAttribute('class')).not.toContain('side-collapsed');
    expect(await botao.textContent()).toBe('‹');

    await botao.click();
    // Only the glyph is polled. The box is then read once and compared exactly, so the panel must
    // already have its final size when the glyph changes.
    await expect.poll(() => botao.textContent()).toBe('›');
    expect(await caixa(p, '#painelLateral')).toEqual({ x: 14, y: 14, width: 48, height: 48 });
    expect(await p.locator('#periodo').isVisible()).toBe(false);

    // The reload stays in the same context and keeps its storage. Only the orientation check is
    // awaited, not the refresh, so the collapsed state must be restored by then.
    await p.reload();
    await esperarTela(p);
    expect(await painel.getAttribute('class')).toContain('side-collapsed');
    expect(await botao.textContent()).toBe('›');
    expect(await botao.getAttribute('title')).toBe('Abrir painel');
    expect(await botao.getAttribute('aria-expanded')).toBe('false');

    // Nothing is awaited between this click and the reload, so the reopened state has to be stored
    // as part of handling the click.
    await botao.click();
    await p.reload();
    await esperarTela(p);
    expect(await botao.textContent()).toBe('‹');
    expect(await p.locator('#periodo').isVisible()).toBe(true);
    await fechar(p);
  });

  it('on an 844 × 390 touch phone leaves most of the map free, with large targets and readable text', async () => {
    const p = await abrir(TELEFONE_PAISAGEM);
    const painel = await caixa(p, '#painelLateral');
    const toggle = await caixa(p, '#btnTogglePainelLateral');
    // Free width is counted from whichever reaches further right. With a panel ending at 300 and a
    // 48 px toggle beside it, 844 - 348 leaves 496, more than the required 422.
    const livre = 844 - Math.max(painel.x + painel.width, toggle.x + toggle.width);
    expect(livre).toBeGreaterThan(844 / 2);
    // toggle on the panel's right edge, vertically centred
    expect(Math.abs(toggle.x - (painel.x + painel.width))).toBeLessThanOrEqual(2);
    expect(Math.abs(toggle.y + toggle.height / 2 - (painel.y + painel.height / 2))).toBeLessThanOrEqual(1);

    // Everything is measured in one evaluation, so all sizes belong to the same layout. Elements
    // under `display: none` have a zero box and drop out with those set to hidden visibility.
    const medidas = await p.evaluate(() => {
      const visivel = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const alvos = [...document.querySelectorAll('button, select, input')].filter(visivel);
      // One short side is enough to be listed: a 48 × 40 button fails. The id or text goes along
      // so that a failed comparison names the culprit.
      const baixos = alvos
        .map((el) => ({ id: el.id || el.textContent, h: el.getBoundingClientRect().height, w: el.getBoundingClientRect().width }))
        .filter((m) => m.h < 44 || m.w < 44);
      // Counts only elements holding non-blank text of their own. A wrapper whose text sits in its
      // children would otherwise be judged by a font size nobody sees.
      const textos = [...document.querySelectorAll('body *')].filter(
        (el) => visivel(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
      );
      const pequenos = textos
        .map((el) => ({ texto: el.textContent!.trim().slice(0, 30), px: parseFloat(getComputedStyle(el).fontSize) }))
        .filter((m) => m.px < 12);
      return { alvos: alvos.length, baixos, textos: textos.length, pequenos };
    });
    // Guards the empty-list check that follows: a page with nothing visible would have no small
    // targets either. The text count does the same for font sizes.
    expect(medidas.alvos).toBeGreaterThan(10);
    expect(medidas.baixos).toEqual([]);
    expect(medidas.textos).toBeGreaterThan(10);
    expect(medidas.pequenos).toEqual([]);
    await fechar(p);
  });
});

describe('dragging an information panel', () => {
  it('stops 6 px from the window edges and is pulled back inside when the window shrinks', async () => {
    const p = await abrir();
    // Showing the panel through its class means that no flame has to be on the map to tap.
    await p.evaluate(() => document.getElementById('painelFocoOpcoes')!.classList.remove('hidden-ui'));
    const cabecalho = await caixa(p, '#painelFocoOpcoes .painel-info-cabecalho');
    const inicio = await caixa(p, '#painelFocoOpcoes');
    expect(inicio.y).toBeLessThan(30); // home: near the top right
    expect(inicio.x + inicio.width).toBeGreaterThan(1366 - 120);

    // Grab the header near its left end (away from "×") and pull it beyond the top-right corner.
    await p.mouse.move(cabecalho.x + 20, cabecalho.y + cabecalho.height / 2);
    await p.mouse.down();
    // The header is held 20 px from its left end, so without a limit the second move would leave
    // the panel's left edge near 1345, mostly outside the 1366 px window.
    await p.mouse.move(900, 200, { steps: 4 });
    await p.mouse.move(1365, 1, { steps: 6 });
    await p.mouse.up();

    const arrastado = await caixa(p, '#painelFocoOpcoes');
    expect(Math.abs(arrastado.x + arrastado.width - (1366 - 6))).toBeLessThanOrEqual(1);
    expect(arrastado.y).toBe(6);
    expect(await p.evaluate(() => document.documentElement.classList.contains('arrastando-painel'))).toBe(false);

    // Still larger than a phone, where the panel docks beside the map instead.
    await p.setViewportSize({ width: 900, height: 560 });
    await expect
      .poll(async () => {
        // The right edge was at 1360 and must come back to 894 without a new drag. It is polled
        // because the page reacts to the resize in its own time.
        const b = await caixa(p, '#painelFocoOpcoes');
        return Math.abs(b.x + b.width - (900 - 6)) <= 1;
      })
      .toBe(true);
    expect((await caixa(p, '#painelFocoOpcoes')).y).toBe(6);
    await fechar(p);
  });

  it('is pulled back inside at the bottom too, and a press on "×" does not start a drag', async () => {
    const p = await abrir();
    await p.evaluate(() => {
      const painel = document.getElementById('painelBaseOpcoes')!;
      painel.classList.remove('hidden-ui');
      document.getElementById('painelBaseConteudo')!.textContent = 'Base 1';
    });
    // The button is pressed but released far away, so it receives no click and the panel stays
    // open for the second half of the test.
    const fecharBox = await caixa(p, '#btnFecharPainelBase');
    await p.mouse.move(fecharBox.x + fecharBox.width / 2, fecharBox.y + fecharBox.height / 2);
    await p.mouse.down();
    await p.mouse.move(300, 600, { steps: 4 });
    await p.mouse.up();
    expect(await p.locator('#painelBaseOpcoes').getAttribute('class')).not.toContain('painel-arrastado');

    const cabecalho = await caixa(p, '#painelBaseOpcoes .painel-info-cabecalho');
    await p.mouse.move(cabecalho.x + 20, cabecalho.y + 10);
    await p.mouse.down();
    // Held about 10 px below its top, an unlimited panel would start near 757 in a 768 px window.
    // The limit puts its bottom edge at 762 instead, and at 514 once the height is 520.
    await p.mouse.move(400, 767, { steps: 6 });
    await p.mouse.up();
    const embaixo = await caixa(p, '#painelBaseOpcoes');
    expect(Math.abs(embaixo.y + embaixo.height - (768 - 6))).toBeLessThanOrEqual(1);

    await p.setViewportSize({ width: 1366, height: 520 });
    await expect
      .poll(async () => {
        const b = await caixa(p, '#painelBaseOpcoes');
        return Math.abs(b.y + b.height - (520 - 6)) <= 1;
      })
      .toBe(true);
    await fechar(p);
  });
});

describe('landscape lock', () => {
  // The three cases separate the conditions: being upright is not enough, nor is being upright
  // with touch on a tablet-sized screen.
  it.each([
    { caso: 'a 390 × 844 touch phone held upright', opcoes: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, bloqueia: true },
    { caso: 'a 1024 × 1366 touch tablet held upright', opcoes: { viewport: { width: 1024, height: 1366 }, isMobile: true, hasTouch: true }, bloqueia: false },
    { caso: 'an 800 × 1200 desktop window without touch', opcoes: { viewport: { width: 800, height: 1200 } }, bloqueia: false },
  ])('$caso: card shown = $bloqueia', async ({ opcoes, bloqueia }) => {
    const p = await abrir(opcoes);
    expect(await p.locator('#orientacaoHorizontalAviso').isVisible()).toBe(bloqueia);
    expect(await p.locator('#appRodapeCredito').isVisible()).toBe(!bloqueia);
    if (bloqueia) {
      // `innerText` follows the rendered lines, so blank ones between blocks are dropped before
      // comparing.
      const linhas = (await p.locator('#orientacaoHorizontalAviso').innerText()).split('\n').filter((l) => l.trim());
      expect(linhas).toEqual([
        '↻',
        'Use na horizontal',
        'O Quelvaris Maps funciona somente no modo paisagem.',
        'Gire o aparelho para continuar.',
      ]);
      // nothing underneath takes the touch
      const emCima = await p.evaluate(() => document.elementFromPoint(195, 700)?.closest('#orientacaoHorizontalAviso') !== null);
      expect(emCima).toBe(true);
    }
    await fechar(p);
  });

  // Nothing is reloaded between turns, so the card must react to the resize itself. The footer
  // credit is read once after the card changes, so both must switch together.
  it('follows a phone turned to landscape and back upright', async () => {
    const p = await abrir(TELEFONE_PAISAGEM);
    const aviso = p.locator('#orientacaoHorizontalAviso');
    expect(await aviso.isVisible()).toBe(false);
    await p.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => aviso.isVisible()).toBe(true);
    expect(await p.locator('#appRodapeCredito').isVisible()).toBe(false);
    await p.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => aviso.isVisible()).toBe(false);
    expect(await p.locator('#appRodapeCredito').isVisible()).toBe(true);
    await fechar(p);
  });

  it.each([
    { caso: 'an upright touch phone', opcoes: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, mostra: true },
    { caso: 'an upright desktop window', opcoes: { viewport: { width: 800, height: 1200 } }, mostra: false },
  ])('shows the card before any script runs on $caso: $mostra', async ({ opcoes, mostra }) => {
    // With scripts off, the card can come only from markup and styles. The usual opening helper
    // would time out here, because scripts set the class and status text it waits for.
    const contexto = await ambiente.navegador.newContext({ ...opcoes, javaScriptEnabled: false });
    const p = await contexto.newPage();
    await p.goto(ambiente.app.url);
    expect(await p.locator('#orientacaoHorizontalAviso').isVisible()).toBe(mostra);
    await contexto.close();
  });
});

describe('credits', () => {
  it('opens on "Créditos" with the focus on "×", and closes on Escape, "×" and a tap outside the card', async () => {
    const p = await abrir();
    const overlay = p.locator('#creditosOverlay');
    // The exact match matters: by default names match as case-insensitive substrings, and "Fechar
    // créditos" would match too.
    const abrirCreditos = () => p.getByRole('button', { name: 'Créditos', exact: true }).click();

    await abrirCreditos();
    expect(await overlay.isVisible()).toBe(true);
    // Focus is read once, without polling, so it must have moved by the time the click returns.
    expect(await idEmFoco(p)).toBe('btnFecharCreditos');
    expect(await p.getByRole('dialog', { name: 'Créditos e fontes dos dados' }).isVisible()).toBe(true);
    expect(await p.locator('.creditos-cartao p strong').allTextContents()).toEqual([
      'Mapa, imagens, relevo e referência viária:',
      'Focos de incêndio:',
      'Vento:',
      'Unidades de Conservação:',
      'Altitude:',
    ]);

    await p.keyboard.press('Escape');
    expect(await overlay.isVisible()).toBe(false);
    expect(await idEmFoco(p)).toBe('btnAbrirCreditos');

    await abrirCreditos();
    await p.getByRole('button', { name: 'Fechar créditos' }).click();
    expect(await overlay.isVisible()).toBe(false);
    expect(await idEmFoco(p)).toBe('btnAbrirCreditos');

    await abrirCreditos();
    const cartao = await caixa(p, '.creditos-cartao');
    await p.mouse.click(cartao.x + cartao.width / 2, cartao.y + cartao.height - 4); // inside: stays open
    expect(await overlay.isVisible()).toBe(true);
    // Halfway between the window's left edge and the card: a card starting at 400 is clicked at
    // 200.
    await p.mouse.click(cartao.x / 2, 20); // dimmed area
    expect(await overlay.isVisible()).toBe(false);
    expect(await idEmFoco(p)).toBe('btnAbrirCreditos');
    await fechar(p);
  });

  it('Escape with the dialog closed does nothing', async () => {
    const p = await abrir();
    await p.evaluate(() => {
      // Null stands for "no Escape seen", so the final comparison with false proves both that the
      // key arrived and that its default was not prevented.
      (window as unknown as { escapeImpedido: boolean | null }).escapeImpedido = null;
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (window as unknown as { escapeImpedido: boolean }).escapeImpedido = e.defaultPrevented;
      });
    });
    // Focus starts on a control outside the dialog, so a closing routine that wrongly ran and
    // moved focus to the credits button would show.
    await p.locator('#periodo').focus();
    await p.keyboard.press('Escape');
    expect(await p.locator('#creditosOverlay').isVisible()).toBe(false);
    expect(await idEmFoco(p)).toBe('periodo');
    expect(await p.evaluate(() => (window as unknown as { escapeImpedido: boolean | null }).escapeImpedido)).toBe(false);
    await fechar(p);
  });
});
