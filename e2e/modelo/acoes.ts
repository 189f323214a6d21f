// The crew's actions of a model run on the map (targets, manual fences, bases, the camera), done
// in the app as a crew does them and written into the model as the effect they must have; the
// route, navigation and recording are in deslocamento.ts, the shared codes in
// compartilhamento.ts. Each waits on the app's own signal that it is done (a log line, a panel,
// the operation's reading), never on time. An action that the screen does not allow now (no
// flame in sight, no fence to tap) gives null and changes nothing.
import type { Ponto } from '../tela-app';
import type { Aleatorio } from './aleatorio';
import type { AlvoModelo, Efeito, ModeloOperacao, Par } from './modelo';
import { apertar, tocar, type Sessao } from './motorista';
import { aguardar, dadosDaLinha, esperarLinha, lerOperacao, linhasApos, linhasDoDiario, marcarDiario } from './leitura';
import { baseTocavel, chamaTocavel, esperarMapaParado, pontoNumCerco, pontoParaMarcar, zoomDoMapa } from './tela';

/** A fault of the app, as opposed to a step the driver could not do. */
export class FalhaDoApp extends Error {}

export const TITULO_ALVO_NO_MAPA = 'Alvo marcado no mapa';
const MSG_TOQUE = 'clique geral no mapa';
const MSG_OBJETO = 'toque entregue a objeto do mapa';
export const ESPERA = { timeout: 20000 };

export const fmt = (lat: number, lon: number) => `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
const txtTela = (pt: Ponto) => `@${Math.round(pt.x)},${Math.round(pt.y)}`;

/**
 * A target change as the app makes it: a route to another point is cleared, which ends the
 * navigation; the recording goes on (it is no longer one the navigation started).
 */
export function efeitoComAlvo(m: ModeloOperacao, efeito: Efeito, descricao: string, limpar = false): void {
  const tinhaRota = !!m.atual.rota;
  m.efeito(efeito, descricao);
  if (tinhaRota && !m.atual.rota && m.navegando) {
    m.navegando = false;
    // Clearing the target stops the navigation as "Limpar rota" does, with the recording it started.
    if (limpar && m.gravacaoPelaNavegacao) m.gravando = false;
    m.gravacaoPelaNavegacao = false;
  }
}

/** Waits until the app's operation shows the target. */
export async function esperarAlvo(s: Sessao, alvo: AlvoModelo | null): Promise<void> {
  await aguardar(
    async () => (await lerOperacao(s.p)).alvo,
    (lido) => (!alvo || !lido ? !alvo && !lido : Math.abs(lido.lat - alvo.lat) < 1e-9 && Math.abs(lido.lon - alvo.lon) < 1e-9 && lido.titulo === alvo.titulo),
    alvo ? `o alvo do app em ${fmt(alvo.lat, alvo.lon)} "${alvo.titulo}"` : 'o app sem alvo',
  );
}

/** A tap of a marking on a free point; its map position as the app's tap router read it. */
async function tocarParaMarcar(s: Sessao, ponto: Ponto): Promise<Par> {
  const marca = await marcarDiario(s.p);
  await tocar(s, ponto);
  // The router logs where every tap went: to the marking, or to an object that took it.
  const linha = await aguardar(
    async () => linhasApos(await linhasDoDiario(s.p), marca).find((l) => l.includes(`: ${MSG_TOQUE} | `) || l.includes(`: ${MSG_OBJETO} | `)) ?? null,
    (l) => l !== null,
    `o roteador de toques registra o toque de marcação em ${txtTela(ponto)}`,
  );
  if (!linha!.includes(MSG_TOQUE)) {
    const { objeto } = dadosDaLinha<{ objeto: string }>(linha!) ?? { objeto: '?' };
    throw new Error(`o toque de marcação em ${txtTela(ponto)} foi tomado por "${objeto}"`);
  }
  const { latlng } = dadosDaLinha<{ latlng: { lat: number; lon: number } }>(linha!)!;
  return [latlng.lat, latlng.lon];
}

async function marcacaoVisivel(s: Sessao, visivel: boolean): Promise<void> {
  await aguardar(() => s.p.locator('#marcacaoOperacionalBar').isVisible(), (v) => v === visivel, `a barra de marcação ${visivel ? 'aparece' : 'some'}`);
}

// ---- target ---------------------------------------------------------------------------------------

export async function alvoNoMapa(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  await esperarMapaParado(s.p);
  await apertar(s, '#btnMarcarAlvoMapa');
  await marcacaoVisivel(s, true);
  await esperarMapaParado(s.p);
  const ponto = await pontoParaMarcar(s.p, r);
  if (!ponto) {
    await apertar(s, '#btnCancelarMarcacaoOp');
    await marcacaoVisivel(s, false);
    return null;
  }
  const [lat, lon] = await tocarParaMarcar(s, ponto);
  const alvo = { lat, lon, titulo: TITULO_ALVO_NO_MAPA };
  const descricao = `alvo no mapa ${txtTela(ponto)} (${fmt(lat, lon)})`;
  efeitoComAlvo(m, { tipo: 'alvo', alvo }, descricao);
  await esperarAlvo(s, alvo);
  return descricao;
}

export async function alvoNoFoco(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  await esperarMapaParado(s.p);
  const chama = await chamaTocavel(s.p, r);
  if (!chama) return null;
  await tocar(s, chama);
  await aguardar(() => s.p.locator('#painelFocoOpcoes').isVisible(), (v) => v === true, 'o painel do foco abre');
  const botao = s.p.locator('#painelFocoConteudo button[data-acao="alvo"]');
  const remover = (await botao.textContent()) === 'Remover alvo';
  const titulo = (await botao.getAttribute('data-titulo')) ?? '';
  const antes = (await lerOperacao(s.p)).alvo;
  if (s.toque) await botao.tap();
  else await botao.click();
  let alvo: AlvoModelo | null = null;
  if (!remover) {
    // The hotspot's point is the app's: the model takes it from the new target.
    const lido = (await aguardar(
      async () => (await lerOperacao(s.p)).alvo,
      (lido) => !!lido && lido.titulo === titulo && (!antes || lido.lat !== antes.lat || lido.lon !== antes.lon || antes.titulo !== titulo),
      `o foco "${titulo}" como alvo`,
    ))!;
    alvo = { lat: lido.lat, lon: lido.lon, titulo };
  }
  const descricao = remover ? `foco ${txtTela(chama)}: "Remover alvo"` : `foco ${txtTela(chama)} como alvo (${fmt(alvo!.lat, alvo!.lon)} "${titulo}")`;
  efeitoComAlvo(m, { tipo: 'alvo', alvo }, descricao, remover);
  await esperarAlvo(s, alvo);
  if (await s.p.locator('#painelFocoOpcoes').isVisible()) await apertar(s, '#btnFecharPainelFoco');
  return descricao;
}

export async function limparAlvo(s: Sessao, m: ModeloOperacao): Promise<string> {
  await apertar(s, '#btnLimparAlvo');
  efeitoComAlvo(m, { tipo: 'alvo', alvo: null }, '"Limpar alvo"', true);
  await esperarAlvo(s, null);
  return '"Limpar alvo"';
}

// ---- fences ---------------------------------------------------------------------------------------

export async function cercoManual(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  if (!m.atual.alvo) return null;
  await esperarMapaParado(s.p);
  await apertar(s, '#btnMarcarCercoManual');
  await aguardar(() => s.p.locator('#btnPararMarcacaoCerco').isEnabled(), (v) => v === true, '"Parar marcação" se habilita');
  await esperarMapaParado(s.p);
  const toques = r.inteiro(2, 6);
  const pontos: Par[] = [];
  const tocados: Ponto[] = [];
  for (let i = 0; i < toques; i++) {
    const ponto = await pontoParaMarcar(s.p, r, tocados);
    if (!ponto) break;
    pontos.push(await tocarParaMarcar(s, ponto));
    tocados.push(ponto);
    await aguardar(() => s.p.locator('.cerco-manual-ponto').count(), (v) => v === i + 1, `o ponto ${i + 1} da marcação aparece`);
  }
  const marca = await marcarDiario(s.p);
  await apertar(s, '#btnPararMarcacaoCerco');
  if (pontos.length < 2) {
    await aguardar(() => s.p.locator('#btnPararMarcacaoCerco').isEnabled(), (v) => v === false, '"Parar marcação" se desabilita');
    return pontos.length === 0 ? null : `cerco manual de 1 ponto ${tocados.map(txtTela).join(' ')} (nenhum cerco)`;
  }
  const criado = await esperarLinha<{ id: string; pontos: Par[] }>(s.p, marca, 'cerco-manual-criado', ESPERA);
  const id = criado!.id;
  const descricao = `cerco manual ${id} de ${pontos.length} pontos ${tocados.map(txtTela).join(' ')}`;
  const ocupado = m.atual.cercos.find((c) => c.id === id);
  if (ocupado) throw new FalhaDoApp(`o cerco novo recebeu o id ${id}, que já é de um cerco em uso (o app o substituiu)`);
  m.idsDados.add(id);
  m.efeito({ tipo: 'cerco+', cerco: { id, pontos } }, descricao);
  return descricao;
}

/**
 * Away from a marking a fence is selected within 28 px of its line but at most 2.5 km: from zoom
 * 9 down that is less than the drawn line's half width, and a tap on the yellow may miss it.
 */
const ZOOM_MINIMO_SELECAO_CERCO = 9;

export async function removerCerco(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  if (m.atual.cercos.length === 0) return null;
  await esperarMapaParado(s.p);
  if (((await zoomDoMapa(s.p)) ?? 0) < ZOOM_MINIMO_SELECAO_CERCO) return null;
  const ponto = await pontoNumCerco(s.p, r, m.atual.cercos);
  if (!ponto) return null;
  const marca = await marcarDiario(s.p);
  await tocar(s, ponto);
  const { id } = (await esperarLinha<{ id: string }>(s.p, marca, 'cerco-manual-selecionado', ESPERA))!;
  const marcaRemocao = await marcarDiario(s.p);
  await apertar(s, '#btnRemoverCercoSelecionado');
  await esperarLinha<{ id: string }>(s.p, marcaRemocao, 'cerco-manual-removido', { ...ESPERA, aceitar: (d) => d?.id === id });
  const descricao = `remover cerco ${id} ${txtTela(ponto)}`;
  if (!m.atual.cercos.some((c) => c.id === id)) throw new FalhaDoApp(`a linha tocada era do cerco ${id}, que a equipe não tem`);
  m.efeito({ tipo: 'cerco-', id }, descricao);
  return descricao;
}

// ---- bases ----------------------------------------------------------------------------------------

const contarBases = (s: Sessao) => s.p.locator('.base-operacional-botao').count();

export async function marcarBase(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  await esperarMapaParado(s.p);
  await apertar(s, '#btnMarcarBase');
  await marcacaoVisivel(s, true);
  await esperarMapaParado(s.p);
  const ponto = await pontoParaMarcar(s.p, r);
  if (!ponto) {
    await apertar(s, '#btnCancelarMarcacaoOp');
    await marcacaoVisivel(s, false);
    return null;
  }
  const [lat, lon] = await tocarParaMarcar(s, ponto);
  const descricao = `base ${txtTela(ponto)} (${fmt(lat, lon)})`;
  m.efeito({ tipo: 'base+', base: { lat, lon } }, descricao);
  await aguardar(() => contarBases(s), (v) => v === m.atual.bases.length, `${m.atual.bases.length} marcadores de base`);
  return descricao;
}

export async function removerBase(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  if (m.atual.bases.length === 0) return null;
  await esperarMapaParado(s.p);
  const escolhida = await baseTocavel(s.p, r);
  if (!escolhida) return null;
  await tocar(s, escolhida.ponto);
  await aguardar(() => s.p.locator('#painelBaseOpcoes').isVisible(), (v) => v === true, 'o painel da base abre');
  const conteudo = (await s.p.locator('#painelBaseConteudo').innerText()).split('\n');
  const base = m.atual.bases[escolhida.numero - 1]!;
  const esperado = [`Base ${escolhida.numero}`, `${base.lat.toFixed(6)}, ${base.lon.toFixed(6)}`];
  if (conteudo[0] !== esperado[0] || conteudo[1] !== esperado[1]) {
    throw new FalhaDoApp(`o painel da base tocada diz "${conteudo.slice(0, 2).join(' / ')}", esperado "${esperado.join(' / ')}"`);
  }
  await apertar(s, '#painelBaseConteudo button');
  const descricao = `remover Base ${escolhida.numero} (${fmt(base.lat, base.lon)})`;
  m.efeito({ tipo: 'base-', base }, descricao);
  await aguardar(() => contarBases(s), (v) => v === m.atual.bases.length, `${m.atual.bases.length} marcadores de base`);
  return descricao;
}

// ---- the camera -----------------------------------------------------------------------------------

/** One to three presses of a zoom button, out more often once close in. */
export async function zoom(s: Sessao, r: Aleatorio): Promise<string> {
  const atual = await zoomDoMapa(s.p);
  const afastar = atual !== null && atual >= 13 ? r.chance(0.8) : r.chance(0.35);
  const botao = afastar ? '#btnZoomMenos' : '#btnZoomMais';
  const vezes = r.inteiro(1, 3);
  let feitas = 0;
  for (let i = 0; i < vezes; i++) {
    if (!(await s.p.locator(botao).isEnabled())) break;
    await apertar(s, botao);
    feitas++;
    await esperarMapaParado(s.p);
  }
  return `zoom ${afastar ? '−' : '+'}${feitas}`;
}
