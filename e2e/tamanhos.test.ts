// Sizes for gloves and sun on a landscape touch phone: in every state a crew sees, each visible
// touch target is at least 44 × 44 px with 8 px between neighbours, every text is at least 14 px,
// the key figures are larger than the text around them, and every text has WCAG AA contrast
// against its own backing, the satellite image counted as anything from black to white where the
// backing lets it through. Measured in the page from the laid-out boxes and computed styles.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { chamaComoAlvo, concluirCercoNaBarra, esperarPrimeiraConsulta, parado, pontoLivre, pontoNoMapa , tocarNoPasso } from './tela-app';

const ambiente = usarAmbienteE2E();
const PASTA_CAPTURAS = '/tmp/shots';
const ORIGEM = { latitude: -16.6869, longitude: -49.2648, accuracy: 5 };
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

interface Medidas {
  /** Targets smaller than 44 × 44 px: "name w×h". */
  pequenos: string[];
  /** Pairs of targets closer than 8 px: "a | b: d px". */
  juntos: string[];
  /** Texts under 14 px: "name: px". */
  miudos: string[];
  /** Texts under their AA ratio: "name: ratio < needed". */
  apagados: string[];
  /** Number of targets and texts measured, so an empty screen cannot pass. */
  alvos: number;
  textos: number;
}

/**
 * Measures what the crew sees now. A target is a button, field, link or role=button element shown
 * on screen (inside the window and its scrolling boxes) whose middle a finger reaches, not hidden
 * under another layer; a text is any element with its own words, or a field, shown on screen.
 */
const medir = (p: Page): Promise<Medidas> =>
  p.evaluate(() => {
    const ALVO_MIN = 44;
    const ESPACO_MIN = 8;
    const TEXTO_MIN = 14;

    const nome = (el: Element) => {
      const texto = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 28);
      return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : el.classList[0] ? '.' + el.classList[0] : ''}${texto ? ` "${texto}"` : ''}`;
    };

    /** The part of the element's box left by the window and by every clipping ancestor. */
    const parteVisivel = (el: Element): DOMRect | null => {
      let [x0, y0, x1, y1] = [0, 0, innerWidth, innerHeight];
      const r = el.getBoundingClientRect();
      x0 = Math.max(x0, r.left); y0 = Math.max(y0, r.top); x1 = Math.min(x1, r.right); y1 = Math.min(y1, r.bottom);
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        x0 = Math.max(x0, c.left); y0 = Math.max(y0, c.top); x1 = Math.min(x1, c.right); y1 = Math.min(y1, c.bottom);
      }
      return x1 - x0 >= 1 && y1 - y0 >= 1 ? new DOMRect(x0, y0, x1 - x0, y1 - y0) : null;
    };

    const mostrado = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && parteVisivel(el) !== null;

    const alcancavel = (el: Element) => {
      const v = parteVisivel(el)!;
      const topo = document.elementFromPoint(v.x + v.width / 2, v.y + v.height / 2);
      return topo !== null && (topo === el || el.contains(topo));
    };

    const SELETOR_ALVO = 'button, select, input:not([type="hidden"]), textarea, a[href], [role="button"]';
    // The map's markers take their taps through the map's tap router, which gives each icon a
    // finger's square whatever its drawing: their boxes are no measure of their reach.
    const todos = [...document.querySelectorAll(SELETOR_ALVO)].filter((el) => !el.closest('.leaflet-marker-icon'));
    // Whole boxes for the sizes; the parts on screen for the gaps (a row half scrolled out of
    // its box lies beside whatever sits at the box's edge only with its visible part).
    const caixas = new Map<Element, DOMRect>();
    const partes = new Map<Element, DOMRect>();
    for (const el of todos) {
      if (!mostrado(el) || !alcancavel(el)) continue;
      caixas.set(el, el.getBoundingClientRect());
      partes.set(el, parteVisivel(el)!);
    }
    const alvos = [...caixas.keys()].filter((el) => ![...caixas.keys()].some((o) => o !== el && o.contains(el)));

    const pequenos = alvos
      .filter((el) => caixas.get(el)!.width < ALVO_MIN - 0.5 || caixas.get(el)!.height < ALVO_MIN - 0.5)
      .map((el) => `${nome(el)} ${caixas.get(el)!.width.toFixed(1)}×${caixas.get(el)!.height.toFixed(1)}`);

    const distancia = (a: DOMRect, b: DOMRect) => Math.hypot(Math.max(0, b.left - a.right, a.left - b.right), Math.max(0, b.top - a.bottom, a.top - b.bottom));
    const juntos: string[] = [];
    alvos.forEach((a, i) =>
      alvos.slice(i + 1).forEach((b) => {
        const d = distancia(partes.get(a)!, partes.get(b)!);
        if (d < ESPACO_MIN - 0.5) juntos.push(`${nome(a)} | ${nome(b)}: ${d.toFixed(1)} px`);
      }),
    );

    // ---- texts ----
    const temTextoProprio = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const textos = [...document.querySelectorAll('body *')].filter(
      (el) => !['SCRIPT', 'STYLE', 'OPTION'].includes(el.tagName) && (temTextoProprio(el) || el.matches('input, select, textarea')) && mostrado(el),
    );
    const miudos = textos
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < TEXTO_MIN - 0.01)
      .map((el) => `${nome(el)}: ${getComputedStyle(el).fontSize}`);

    // ---- contrast ----
    type Cor = [number, number, number, number];
    const cor = (css: string): Cor => {
      const n = (css.match(/-?[\d.]+(e-?\d+)?/g) ?? []).map(Number);
      // color(srgb r g b / a) gives channels from 0 to 1; rgb()/rgba() from 0 to 255
      const escala = css.startsWith('color(') ? 255 : 1;
      return [n[0]! * escala, n[1]! * escala, n[2]! * escala, n[3] ?? 1];
    };
    const sobre = ([r, g, b, a]: Cor, [fr, fg, fb]: Cor): Cor => [r * a + fr * (1 - a), g * a + fg * (1 - a), b * a + fb * (1 - a), 1];
    const luminancia = ([r, g, b]: Cor) => {
      const canal = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * canal(r) + 0.7152 * canal(g) + 0.0722 * canal(b);
    };
    const razao = (a: Cor, b: Cor) => {
      const [l1, l2] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    };
    /** The backing layers from the element out, to the map or the page, which count as the image. */
    const camadas = (el: Element) => {
      const fundos: Cor[] = [];
      let opacidade = 1;
      for (let a: Element | null = el; a && a.id !== 'map' && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        opacidade *= parseFloat(s.opacity);
        const f = cor(s.backgroundColor);
        if (f[3] > 0) fundos.push(f);
        if (f[3] >= 1) break;
      }
      return { fundos, opacidade };
    };
    /** The worst ratio of the text over its backing, with black or white showing through it. */
    const contraste = (el: Element) => {
      const { fundos, opacidade } = camadas(el);
      const texto = cor(getComputedStyle(el).color);
      texto[3] *= opacidade;
      let pior = Infinity;
      for (const imagem of [[0, 0, 0, 1], [255, 255, 255, 1]] as Cor[]) {
        const fundo = fundos.reduceRight<Cor>((baixo, camada) => sobre(camada, baixo), imagem);
        pior = Math.min(pior, razao(sobre(texto, fundo), fundo));
      }
      return pior;
    };
    const grande = (el: Element) => {
      const s = getComputedStyle(el);
      const px = parseFloat(s.fontSize);
      return px >= 24 || (px >= 18.66 && parseInt(s.fontWeight, 10) >= 700);
    };
    const apagados = textos
      .filter((el) => !(el as HTMLButtonElement).disabled)
      .map((el) => ({ el, r: contraste(el), minimo: grande(el) ? 3 : 4.5 }))
      .filter(({ r, minimo }) => r < minimo)
      .map(({ el, r, minimo }) => `${nome(el)}: ${r.toFixed(2)} < ${minimo}`);

    return { pequenos, juntos, miudos, apagados, alvos: alvos.length, textos: textos.length };
  });

/**
 * Scrolls the scrolling box inside the element to its page `k` (0 is the top), in steps of
 * three quarters of its height; false once past its end.
 */
const rolarPagina = (p: Page, seletor: string, k: number) =>
  p.evaluate(
    ({ seletor, k }) => {
      const raiz = document.querySelector(seletor)!;
      const caixa = [raiz, ...raiz.querySelectorAll('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY));
      if (!caixa) return k === 0;
      const passo = Math.round(caixa.clientHeight * 0.75);
      if (k > 0 && (k - 1) * passo >= caixa.scrollHeight - caixa.clientHeight) return false;
      caixa.scrollTop = k * passo;
      return true;
    },
    { seletor, k },
  );

/** Measures every page of the scrolling box inside the element, each fault listed once; a screenshot of each page. */
async function medirRolando(p: Page, seletor: string, captura: string): Promise<Medidas> {
  const soma: Medidas = { pequenos: [], juntos: [], miudos: [], apagados: [], alvos: 0, textos: 0 };
  for (let k = 0; await rolarPagina(p, seletor, k); k++) {
    const m = await medir(p);
    await p.screenshot({ path: `${captura}-${k}.png` });
    for (const chave of ['pequenos', 'juntos', 'miudos', 'apagados'] as const) soma[chave] = [...new Set([...soma[chave], ...m[chave]])];
    soma.alvos = Math.max(soma.alvos, m.alvos);
    soma.textos = Math.max(soma.textos, m.textos);
  }
  await rolarPagina(p, seletor, 0);
  return soma;
}

/**
 * Font sizes of the key figures shown now, each with the largest other text of its cell or
 * display (at least the 14 px of body text); the other key figures do not count.
 */
const cifras = (p: Page, ids: string[]) =>
  p.evaluate(
    (ids) =>
      ids
        .map((id) => document.getElementById(id))
        .filter((el): el is HTMLElement => el !== null && el.checkVisibility())
        .map((el) => {
          const figura = (o: Element) => ids.some((id) => o.id === id || o.querySelector(`#${id}`) !== null || o.closest(`#${id}`) !== null);
          const vizinhos = [...(el.closest('.operacao-celula, .navegacao-hud') ?? el).querySelectorAll('*')].filter(
            (o) => !figura(o) && (o.textContent ?? '').trim() !== '',
          );
          return {
            id: el.id,
            px: parseFloat(getComputedStyle(el).fontSize),
            vizinho: Math.max(14, ...vizinhos.map((o) => parseFloat(getComputedStyle(o).fontSize))),
          };
        }),
    ids,
  );

const CIFRAS = [
  'operacaoDistancia',
  'operacaoRumo',
  'operacaoVentoDirecao',
  'operacaoVentoVelocidade',
  'operacaoVentoDestino',
  'navegacaoHudDistancia',
  'navegacaoHudDirecao',
];

const tocar = (p: Page, x: number, y: number) => tocarNoPasso(p, { x, y });

const visivel = (p: Page, seletor: string) => p.locator(seletor).first().isVisible();

interface Estado {
  nome: string;
  /** Brings the app from the previous state into this one. */
  chegar: (p: Page) => Promise<void>;
  /** Measured page by page as this element's scrolling box is scrolled through. */
  rolar?: string;
  /** Key figures shown in this state. */
  cifras?: boolean;
}

const ESTADOS: Estado[] = [
  { nome: 'inicio', chegar: async () => undefined },
  {
    nome: 'pesquisa',
    chegar: async (p) => {
      await p.locator('#municipioPesquisa').tap();
      await p.keyboard.type('Go');
      await expect.poll(() => p.locator('#municipioOpcoes button').count()).toBeGreaterThan(1);
    },
  },
  {
    nome: 'foco-tocado',
    chegar: async (p) => {
      await p.keyboard.press('Escape');
      await p.locator('#municipioPesquisa').blur();
      await expect.poll(() => visivel(p, '#municipioOpcoes')).toBe(false);
      const chama = await pontoNoMapa(p, true);
      expect(chama).not.toBeNull();
      await tocar(p, chama!.x, chama!.y);
      await expect.poll(() => visivel(p, '#painelFocoOpcoes')).toBe(true);
    },
  },
  {
    nome: 'alvo-definido',
    cifras: true,
    chegar: async (p) => {
      await p.locator('#btnFecharPainelFoco').tap();
      await p.clock.fastForward(300);
      await chamaComoAlvo(p);
      await parado(p, '.alvo-operacional-icone');
      await expect.poll(() => p.locator('.alvo-raio-rotulo').count()).toBeGreaterThan(0);
    },
  },
  {
    nome: 'popup-localizacao',
    chegar: async (p) => {
      await p.locator('#btnMinhaLocalizacao').tap();
      await expect.poll(() => visivel(p, '.leaflet-popup')).toBe(true);
    },
  },
  {
    // With the target and the position known, the operation card shows its figures.
    nome: 'painel-rolado',
    rolar: '#painelLateral',
    cifras: true,
    chegar: async (p) => {
      await p.locator('.leaflet-popup-close-button').tap();
      await expect.poll(() => visivel(p, '.leaflet-popup')).toBe(false);
      await expect.poll(() => p.locator('#operacaoDistancia').textContent()).toMatch(/\d/);
      await expect.poll(() => p.locator('#operacaoVentoDirecao').textContent(), { timeout: 15000 }).toMatch(/\d/);
    },
  },
  {
    nome: 'compartilhar',
    chegar: async (p) => {
      await p.locator('#btnCompartilharOperacao').tap();
      await expect.poll(() => visivel(p, '#painelCompartilhar')).toBe(true);
    },
  },
  {
    nome: 'barra-base',
    chegar: async (p) => {
      await p.locator('#btnFecharPainelCompartilhar').tap();
      await expect.poll(() => visivel(p, '#painelCompartilhar')).toBe(false);
      await p.locator('#btnMarcarBase').tap();
      await expect.poll(() => visivel(p, '#marcacaoOperacionalBar')).toBe(true);
    },
  },
  {
    // Two bases, and the first one opened: a tap on the spot just tapped would be a double tap.
    // Both in the right half, clear of the side panel (at most 40 % wide) coming back after.
    nome: 'painel-base',
    chegar: async (p) => {
      const metade = (await p.evaluate(() => innerWidth)) / 2;
      const a = await pontoLivre(p, [], metade);
      expect(a).not.toBeNull();
      await tocar(p, a!.x, a!.y);
      await expect.poll(() => visivel(p, '#marcacaoOperacionalBar')).toBe(false);
      await p.locator('#btnMarcarBase').tap();
      await expect.poll(() => visivel(p, '#marcacaoOperacionalBar')).toBe(true);
      const b = await pontoLivre(p, [a!], metade);
      expect(b).not.toBeNull();
      await tocar(p, b!.x, b!.y);
      await expect.poll(() => p.locator('.base-operacional-icone').count()).toBe(2);
      const base = await parado(p, '.base-operacional-icone');
      await tocar(p, base.x + base.width / 2, base.y + base.height / 2);
      await expect.poll(() => visivel(p, '#painelBaseOpcoes')).toBe(true);
    },
  },
  {
    nome: 'barra-cerco',
    chegar: async (p) => {
      await p.locator('#btnFecharPainelBase').tap();
      await expect.poll(() => visivel(p, '#painelBaseOpcoes')).toBe(false);
      await p.locator('#btnMarcarCercoManual').tap();
      await expect.poll(() => visivel(p, '#marcacaoCercoBar')).toBe(true);
      const livre = await pontoLivre(p, [], 0);
      expect(livre).not.toBeNull();
      await tocar(p, livre!.x, livre!.y);
      await expect.poll(() => p.locator('.cerco-manual-ponto').count()).toBe(1);
      expect(await concluirCercoNaBarra(p).isVisible()).toBe(true);
    },
  },
  {
    nome: 'navegacao',
    cifras: true,
    chegar: async (p) => {
      await p.locator('#marcacaoCercoBar').getByRole('button', { name: 'Cancelar' }).tap();
      await expect.poll(() => visivel(p, '#marcacaoCercoBar')).toBe(false);
      await p.locator('#btnRotaAlvo').tap();
      await expect.poll(() => visivel(p, '#btnNavegarRotaInterna'), { timeout: 15000 }).toBe(true);
      await p.locator('#btnNavegarRotaInterna').tap();
      await expect.poll(() => visivel(p, '#navegacaoHud .navegacao-hud-parar')).toBe(true);
    },
  },
  {
    nome: 'desfazer',
    chegar: async (p) => {
      await p.locator('#navegacaoHud .navegacao-hud-parar').tap();
      await expect.poll(() => visivel(p, '#navegacaoHud')).toBe(false);
      await p.locator('#btnLimparAlvo').scrollIntoViewIfNeeded();
      await p.locator('#btnLimparAlvo').tap();
      await expect.poll(() => visivel(p, '#desfazerBarra')).toBe(true);
      // The offer lasts 10 s: the page's clock stands still while it is measured.
      await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 50);
    },
  },
];

for (const telefone of [
  { width: 915, height: 412, deviceScaleFactor: 2 },
  { width: 844, height: 390, deviceScaleFactor: 3 },
]) {
  it(`on a ${telefone.width} × ${telefone.height} touch phone every state has 44 px targets 8 px apart, 14 px text, larger key figures and AA contrast`, async () => {
    const { width, height, deviceScaleFactor } = telefone;
    contexto = await ambiente.navegador.newContext({
      viewport: { width, height },
      deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
      permissions: ['geolocation'],
      geolocation: ORIGEM,
    });
    // The page's clock runs on; it is moved on between map taps and stopped for the undo's offer.
    await contexto.clock.install();
    const p = await contexto.newPage();
    p.on('dialog', (d) => void d.accept());
    await p.goto(ambiente.app.url);
    await esperarPrimeiraConsulta(p);
    mkdirSync(PASTA_CAPTURAS, { recursive: true });

    const faltas: Record<string, Omit<Medidas, 'alvos' | 'textos'> & { cifras: string[] }> = {};
    for (const estado of ESTADOS) {
      await estado.chegar(p);
      const m = estado.rolar ? await medirRolando(p, estado.rolar, `${PASTA_CAPTURAS}/tamanhos-${width}-${estado.nome}`) : await medir(p);
      expect(m.alvos, estado.nome).toBeGreaterThan(3);
      expect(m.textos, estado.nome).toBeGreaterThan(3);
      const figuras = estado.cifras ? await cifras(p, CIFRAS) : [];
      if (estado.cifras) expect(figuras.length, estado.nome).toBeGreaterThan(0);
      const { alvos: _alvos, textos: _textos, ...faltasDoEstado } = m;
      // A key figure stands out: a quarter above body text at least, and above its neighbours.
      const cifrasMiudas = figuras.filter((f) => f.px < 17.5 || f.px <= f.vizinho).map((f) => `${f.id}: ${f.px} px beside ${f.vizinho} px`);
      faltas[estado.nome] = { ...faltasDoEstado, cifras: cifrasMiudas };
      await p.screenshot({ path: `${PASTA_CAPTURAS}/tamanhos-${width}-${estado.nome}.png` });
    }
    const vazio = { pequenos: [], juntos: [], miudos: [], apagados: [], cifras: [] };
    expect(faltas).toEqual(Object.fromEntries(ESTADOS.map((e) => [e.nome, vazio])));
  });
}
