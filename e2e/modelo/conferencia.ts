// The screen of the app against the model: the target marker and line, the base markers where
// their points project, every manual fence drawn along its points and no stray yellow line, the
// route and navigation controls.
import type { Page } from 'playwright-core';
import type { Ponto } from '../tela-app';
import type { EstadoOperacao, Par } from './modelo';
import { pixelsAmarelosCerco, projetar } from './tela';
import { TITULO_ALVO_NO_MAPA } from './acoes';

/** How many of the points have the fences' yellow within `raio` px on their canvas. */
const amarelosPerto = (p: Page, pontos: Ponto[], raio: number): Promise<boolean[]> =>
  p.evaluate(
    ({ pontos, raio }) => {
      const canvas = document.querySelector('.leaflet-paneCercoManual-pane canvas') as HTMLCanvasElement | null;
      if (!canvas || canvas.width === 0) return pontos.map(() => false);
      const caixa = canvas.getBoundingClientRect();
      const escala = canvas.width / caixa.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const amarelo = (x: number, y: number) => {
        const cx = Math.round((x - caixa.left) * escala);
        const cy = Math.round((y - caixa.top) * escala);
        if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return false;
        const i = (cy * canvas.width + cx) * 4;
        return data[i + 3]! > 200 && data[i]! > 235 && data[i + 1]! > 230 && data[i + 2]! > 100 && data[i + 2]! < 175;
      };
      return pontos.map(({ x, y }) => {
        for (let dy = -raio; dy <= raio; dy++) for (let dx = -raio; dx <= raio; dx++) if (dx * dx + dy * dy <= raio * raio && amarelo(x + dx, y + dy)) return true;
        return false;
      });
    },
    { pontos, raio },
  );

const naTela = (pt: Ponto, largura: number, altura: number) => pt.x >= 4 && pt.y >= 4 && pt.x <= largura - 4 && pt.y <= altura - 4;

function distanciaAoSegmento(pt: Ponto, a: Ponto, b: Ponto): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((pt.x - a.x) * dx + (pt.y - a.y) * dy) / l2));
  return Math.hypot(pt.x - (a.x + t * dx), pt.y - (a.y + t * dy));
}

/**
 * What the screen shows against the expected operation: the target marker and line, the base
 * markers with their numbers where their points are, every fence line drawn along its points and
 * no other yellow line, the route buttons. Call it with the map at rest.
 */
export async function diferencasNaTela(p: Page, esperado: EstadoOperacao, navegando: boolean): Promise<string[]> {
  const saida: string[] = [];
  const { width, height } = p.viewportSize()!;
  const pares: Par[] = [
    ...(esperado.alvo ? [[esperado.alvo.lat, esperado.alvo.lon] as Par] : []),
    ...esperado.bases.map((b): Par => [b.lat, b.lon]),
    ...esperado.cercos.flatMap((c) => c.pontos),
  ];
  const projetados = pares.length > 0 ? await projetar(p, pares) : [];
  if (projetados === null) return ['nenhum tile de imagem na tela para projetar os pontos'];
  let i = 0;
  const proximo = () => projetados[i++]!;

  const marcadores = await p.evaluate(() => ({
    alvo: [...document.querySelectorAll('.alvo-operacional-icone')].map((el) => {
      const c = el.getBoundingClientRect();
      return { x: c.left + c.width / 2, y: c.top + c.height / 2 };
    }),
    bases: [...document.querySelectorAll('.base-operacional-botao')].map((el) => {
      const c = el.getBoundingClientRect();
      return { x: c.left + c.width / 2, y: c.top + c.height / 2, titulo: el.getAttribute('title') };
    }),
  }));
  const linhaAlvo = await p.locator('#operacaoAlvoNome').textContent();
  if (esperado.alvo) {
    const onde = proximo();
    if (marcadores.alvo.length !== 1) saida.push(`tela: ${marcadores.alvo.length} marcadores de alvo`);
    else if (Math.hypot(marcadores.alvo[0]!.x - onde.x, marcadores.alvo[0]!.y - onde.y) > 3) saida.push('tela: o marcador do alvo não está no ponto do alvo');
    // A tapped point is named as a point, a hotspot by its own title.
    const linhaEsperada = esperado.alvo.titulo === TITULO_ALVO_NO_MAPA ? 'Ponto marcado no mapa' : `Foco definido como alvo: ${esperado.alvo.titulo}`;
    if (linhaAlvo !== linhaEsperada) saida.push(`tela: a linha do alvo diz "${linhaAlvo}"`);
  } else {
    if (marcadores.alvo.length !== 0) saida.push(`tela: ${marcadores.alvo.length} marcador(es) de alvo sem alvo`);
    if (linhaAlvo !== 'Nenhum alvo definido') saida.push(`tela: sem alvo, a linha do alvo diz "${linhaAlvo}"`);
  }

  if (marcadores.bases.length !== esperado.bases.length) saida.push(`tela: ${marcadores.bases.length} marcadores de base, esperados ${esperado.bases.length}`);
  esperado.bases.forEach((_, n) => {
    const onde = proximo();
    const marcador = marcadores.bases[n];
    if (!marcador) return;
    if (marcador.titulo !== `Base ${n + 1}`) saida.push(`tela: o marcador ${n + 1} se chama "${marcador.titulo}"`);
    if (Math.hypot(marcador.x - onde.x, marcador.y - onde.y) > 3) saida.push(`tela: o marcador da Base ${n + 1} não está no seu ponto`);
  });

  // Each fence: points along its segments (inside the screen) must meet its yellow.
  const segmentos: [Ponto, Ponto][] = [];
  for (const cerco of esperado.cercos) {
    const tela = cerco.pontos.map(() => proximo());
    const amostras: Ponto[] = [];
    for (let k = 1; k < tela.length; k++) {
      const [a, b] = [tela[k - 1]!, tela[k]!];
      segmentos.push([a, b]);
      const comprimento = Math.hypot(b.x - a.x, b.y - a.y);
      for (let d = 12; d < comprimento - 12; d += 20) {
        const t = d / comprimento;
        const pt = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
        if (naTela(pt, width, height)) amostras.push(pt);
      }
    }
    if (amostras.length === 0) continue;
    const achados = await amarelosPerto(p, amostras, 6);
    const faltam = achados.filter((a) => !a).length;
    if (faltam > amostras.length / 10) saida.push(`tela: o cerco ${cerco.id} não está desenhado (${faltam} de ${amostras.length} pontos da linha sem amarelo)`);
  }
  const soltos = (await pixelsAmarelosCerco(p, 5)).filter((pt) => naTela(pt, width, height) && segmentos.every(([a, b]) => distanciaAoSegmento(pt, a, b) > 12));
  if (soltos.length > 3) saida.push(`tela: ${soltos.length} pontos de linha amarela longe de todo cerco (primeiro em ${Math.round(soltos[0]!.x)}, ${Math.round(soltos[0]!.y)})`);

  const visivel = (id: string) => p.locator(`#${id}`).isVisible();
  // A folded side panel (a phone folds it for the navigation) shows none of its buttons.
  const painelAberto = await p.locator('#painelLateral').evaluate((el) => !el.classList.contains('side-collapsed'));
  if (painelAberto && (await visivel('btnLimparRotaAcessoPainel')) !== !!esperado.rota) saida.push(`tela: "Limpar rota até alvo" ${esperado.rota ? 'escondido com' : 'visível sem'} rota`);
  if (painelAberto && (await visivel('btnNavegarRotaInterna')) !== (!!esperado.rota && !navegando)) saida.push('tela: "Navegar rota até alvo" não segue a rota e a navegação');
  if ((await visivel('navegacaoHud')) !== navegando) saida.push(`tela: o painel de navegação ${navegando ? 'escondido navegando' : 'visível sem navegação'}`);
  return saida;
}
