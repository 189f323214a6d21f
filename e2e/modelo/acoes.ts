// The crew's actions of a model run, done in the app as a crew does them (buttons, taps on the
// map, the GPS moving) and written into the model as the effect they must have. Each waits on
// the app's own signal that it is done (a log line, a panel, the operation's reading), never on
// time. An action that the screen does not allow now (no flame in sight, no fence to tap) gives
// null and changes nothing.
import { distanciaKm, pontoDestino } from '../../src/core/geo';
import { codificarOperacao, decodificarOperacao, type OperacaoCompartilhada } from '../../src/operations/codigoOperacao';
import type { Ponto } from '../tela-app';
import type { Aleatorio } from './aleatorio';
import { chave5, esperadoDaImportacao, type AlvoModelo, type CercoModelo, type Efeito, type ModeloOperacao, type Par } from './modelo';
import { apertar, moverGps, ORIGEM_GPS, tocar, type Sessao } from './motorista';
import { aguardar, baseTocavel, chamaTocavel, esperarLinha, esperarMapaParado, lerOperacao, marcarDiario, pontoNumCerco, pontoParaMarcar, zoomDoMapa } from './tela';

/** A fault of the app, as opposed to a step the driver could not do. */
export class FalhaDoApp extends Error {}

export const TITULO_ALVO_NO_MAPA = 'Alvo marcado no mapa';
export const TITULO_ALVO_COMPARTILHADO = 'Alvo compartilhado';
const MSG_TOQUE = 'clique geral no mapa';
const ESPERA = { timeout: 20000 };

const fmt = (lat: number, lon: number) => `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
const txtTela = (pt: Ponto) => `@${Math.round(pt.x)},${Math.round(pt.y)}`;

/**
 * A target change as the app makes it: a route to another point is cleared, which ends the
 * navigation; the recording goes on (it is no longer one the navigation started).
 */
function efeitoComAlvo(m: ModeloOperacao, efeito: Efeito, descricao: string, limpar = false): void {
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
async function esperarAlvo(s: Sessao, alvo: AlvoModelo | null): Promise<void> {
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
  const dados = await esperarLinha<{ latlng: { lat: number; lon: number } }>(s.p, marca, MSG_TOQUE, ESPERA);
  return [dados!.latlng.lat, dados!.latlng.lon];
}

async function marcacaoVisivel(s: Sessao, visivel: boolean): Promise<void> {
  await aguardar(() => s.p.locator('#marcacaoOperacionalBar').isVisible(), (v) => v === visivel, `a barra de marcação ${visivel ? 'aparece' : 'some'}`);
}

// ---- target ---------------------------------------------------------------------------------------

export async function alvoNoMapa(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  await esperarMapaParado(s.p);
  await apertar(s, '#btnMarcarAlvoMapa');
  await marcacaoVisivel(s, true);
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

// ---- route and navigation -------------------------------------------------------------------------

export async function rota(s: Sessao, m: ModeloOperacao): Promise<string | null> {
  const alvo = m.atual.alvo;
  if (!alvo || m.navegando) return null;
  const pedidos = s.servicos.controle.osrm.pedidos.length;
  const marca = await marcarDiario(s.p);
  await apertar(s, '#btnRotaAlvo');
  // The road route once the service answered it, else the straight line the app logs.
  const porEstrada = !s.offline && s.falhaFontes === 'nenhuma';
  if (porEstrada) {
    await aguardar(async () => s.servicos.controle.osrm.pedidos.length, (v) => v > pedidos, 'o pedido de rota chega ao serviço');
    await aguardar(() => s.p.locator('#rotaStatus').textContent(), (v) => /^Acesso sugerido: /.test(v ?? ''), 'a linha do caminho diz "Acesso sugerido"');
  } else {
    await esperarLinha(s.p, marca, 'Rota por estrada indisponível; linha reta', ESPERA);
  }
  await aguardar(async () => (await lerOperacao(s.p)).rota !== null, (v) => v === true, 'o app tem uma rota');
  const lida = (await lerOperacao(s.p)).rota!;
  if (!lida.destino || Math.abs(lida.destino.lat - alvo.lat) > 1e-9 || Math.abs(lida.destino.lon - alvo.lon) > 1e-9) {
    throw new FalhaDoApp(`a rota pedida leva a ${lida.destino ? fmt(lida.destino.lat, lida.destino.lon) : 'lugar nenhum'}, não ao alvo ${fmt(alvo.lat, alvo.lon)}`);
  }
  const descricao = `rota ${porEstrada ? 'por estrada' : 'em linha reta'} (${lida.pontos.length} pontos)`;
  m.efeito({ tipo: 'rota', rota: lida }, descricao);
  return descricao;
}

/** A fix far enough from the last recorded point to be recorded under any rule; near Goiânia. */
function proximoGps(s: Sessao, m: ModeloOperacao, r: Aleatorio): { lat: number; lon: number } {
  const longe = distanciaKm(s.gps.lat, s.gps.lon, ORIGEM_GPS.lat, ORIGEM_GPS.lon) > 6;
  for (;;) {
    const rumo = longe ? (Math.atan2(ORIGEM_GPS.lon - s.gps.lon, ORIGEM_GPS.lat - s.gps.lat) * 180) / Math.PI + r.inteiro(-40, 40) : r.inteiro(0, 359);
    const novo = pontoDestino(s.gps.lat, s.gps.lon, rumo, r.inteiro(40, 250) / 1000);
    const ultimo = m.percurso.at(-1);
    if (!ultimo || distanciaKm(ultimo[0], ultimo[1], novo.lat, novo.lon) > 0.03) return novo;
  }
}

/** Waits until the app recorded the fix the model expects. */
async function esperarPontoGravado(s: Sessao, m: ModeloOperacao): Promise<void> {
  m.pontoGravado([s.gps.lat, s.gps.lon]);
  await aguardar(async () => (await lerOperacao(s.p)).percurso.length, (v) => v === m.percurso.length, `o app grava o ponto ${m.percurso.length} do caminho`);
}

/**
 * Waits for the first points of a recording just started. A new watch may first hand over the
 * fix the browser still holds (its cached fixes up to 5 s old are accepted): the place the GPS
 * was before it moved, recorded when it is far enough from the last point. Then the current fix.
 */
async function esperarInicioDaGravacao(s: Sessao, m: ModeloOperacao, anterior: { lat: number; lon: number }): Promise<string> {
  const antes = m.percurso.length;
  const atual: Par = [s.gps.lat, s.gps.lon];
  const velho: Par = [anterior.lat, anterior.lon];
  const igual = (p: { lat: number; lon: number }, q: Par) => Math.abs(p.lat - q[0]) < 1e-9 && Math.abs(p.lon - q[1]) < 1e-9;
  const lidos = await aguardar(
    async () => (await lerOperacao(s.p)).percurso.slice(antes),
    (novos) => (novos.length === 1 && igual(novos[0]!, atual)) || (novos.length === 2 && igual(novos[0]!, velho) && igual(novos[1]!, atual)),
    `o app grava o ponto ${antes + 1} do caminho, onde a gravação começou`,
  );
  if (lidos.length === 2) m.pontoGravado(velho);
  m.pontoGravado(atual);
  return lidos.length === 2 ? `, antes o fix guardado em ${fmt(velho[0], velho[1])}` : '';
}

export async function navegar(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  if (!m.atual.rota || m.navegando) return null;
  const iniciaGravacao = !m.gravando;
  const anterior = { ...s.gps };
  if (iniciaGravacao) {
    const novo = proximoGps(s, m, r);
    await moverGps(s, novo.lat, novo.lon);
  }
  await apertar(s, '#btnNavegarRotaInterna');
  await aguardar(() => s.p.locator('#btnPararNavegacaoInterna').isVisible(), (v) => v === true, 'a navegação começa');
  m.navegando = true;
  let extra = '';
  if (iniciaGravacao) {
    m.gravando = true;
    m.gravacaoPelaNavegacao = true;
    extra = await esperarInicioDaGravacao(s, m, anterior);
  }
  return `"Navegar rota até alvo"${iniciaGravacao ? ` (grava desde ${fmt(s.gps.lat, s.gps.lon)}${extra})` : ''}`;
}

export async function pararNavegacao(s: Sessao, m: ModeloOperacao): Promise<string | null> {
  if (!m.navegando) return null;
  await apertar(s, '#btnPararNavegacaoInterna');
  m.navegando = false;
  if (m.gravacaoPelaNavegacao) m.gravando = false;
  m.gravacaoPelaNavegacao = false;
  await aguardar(() => s.p.locator('#navegacaoHud').isVisible(), (v) => v === false, 'o painel de navegação some');
  return '"Parar navegação"';
}

// ---- path recording -------------------------------------------------------------------------------

const TEXTO_GRAVAR = 'Gravar caminho';
const TEXTO_PARAR = 'Parar gravação';

export async function alternarGravacao(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string> {
  if (m.gravando) {
    await apertar(s, '#btnToggleRota');
    m.gravando = false;
    m.gravacaoPelaNavegacao = false;
    await aguardar(() => s.p.locator('#btnToggleRota').textContent(), (v) => v === TEXTO_GRAVAR, 'o botão volta a "Gravar caminho"');
    return '"Parar gravação"';
  }
  const anterior = { ...s.gps };
  const novo = proximoGps(s, m, r);
  await moverGps(s, novo.lat, novo.lon);
  await apertar(s, '#btnToggleRota');
  m.gravando = true;
  m.gravacaoPelaNavegacao = false;
  await aguardar(() => s.p.locator('#btnToggleRota').textContent(), (v) => v === TEXTO_PARAR, 'o botão diz "Parar gravação"');
  const extra = await esperarInicioDaGravacao(s, m, anterior);
  return `"Gravar caminho" em ${fmt(novo.lat, novo.lon)}${extra}`;
}

export async function fixGps(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string | null> {
  if (!m.gravando) return null;
  const novo = proximoGps(s, m, r);
  await moverGps(s, novo.lat, novo.lon);
  await esperarPontoGravado(s, m);
  return `GPS ${fmt(novo.lat, novo.lon)} (${m.percurso.length} pontos)`;
}

export const textoBotaoGravacao = (gravando: boolean) => (gravando ? TEXTO_PARAR : TEXTO_GRAVAR);

// ---- sharing ---------------------------------------------------------------------------------------

const botaoDoPainel = (s: Sessao, texto: string) => s.p.locator('#painelCompartilharConteudo button', { hasText: new RegExp(`^${texto}$`) });

/** "Compartilhar operação": the code the panel gives, kept for a later import, read back as the crew's operation. */
export async function guardarCodigo(s: Sessao, m: ModeloOperacao): Promise<string | null> {
  if (!(await s.p.locator('#btnCompartilharOperacao').isEnabled())) return null;
  await apertar(s, '#btnCompartilharOperacao');
  const campo = s.p.locator('#painelCompartilharConteudo textarea');
  await aguardar(() => campo.isVisible(), (v) => v === true, 'o painel mostra o código');
  const codigo = await campo.inputValue();
  await apertar(s, '#btnFecharPainelCompartilhar');
  await aguardar(() => s.p.locator('#painelCompartilhar').isVisible(), (v) => v === false, 'o painel de compartilhar fecha');
  const lido = decodificarOperacao(codigo);
  if (!lido.ok) throw new FalhaDoApp(`o código do painel não se lê: ${lido.mensagem}`);
  const op = lido.operacao;
  const { alvo, cercos, bases } = m.atual;
  const mesmo =
    (!op.alvo && !alvo) || (!!op.alvo && !!alvo && chave5(op.alvo.lat, op.alvo.lon) === chave5(alvo.lat, alvo.lon) && op.alvo.titulo === alvo.titulo);
  if (!mesmo || op.cercos.length !== cercos.length || op.bases.length !== bases.length) {
    throw new FalhaDoApp(`o código do painel traz ${op.alvo ? 'um alvo' : 'nenhum alvo'}, ${op.cercos.length} cerco(s) e ${op.bases.length} base(s); a equipe tem ${alvo ? 'um alvo' : 'nenhum'}, ${cercos.length} e ${bases.length}`);
  }
  s.codigos.push(codigo);
  return `guardar código (${op.cercos.length} cerco(s), ${op.bases.length} base(s))`;
}

const TITULOS_ESTRANGEIROS = ['Fogo na serra', 'Foco da equipe 2', 'Queimada perto da ponte', 'Alvo da brigada'];

/** Another crew's operation around Goiânia, written by the app's own codec. */
function codigoEstrangeiro(r: Aleatorio): string {
  const perto = (): Par => [ORIGEM_GPS.lat + (r.numero() - 0.5) * 0.6, ORIGEM_GPS.lon + (r.numero() - 0.5) * 0.6];
  const op: OperacaoCompartilhada = {
    cercos: Array.from({ length: r.inteiro(0, 2) }, () => {
      const [lat, lon] = perto();
      return Array.from({ length: r.inteiro(2, 5) }, (_, i): Par => [lat + i * 0.004 * r.numero(), lon + i * 0.004]);
    }),
    bases: Array.from({ length: r.inteiro(0, 3) }, () => {
      const [lat, lon] = perto();
      return { lat, lon };
    }),
  };
  // A code holds something: the codec refuses an empty operation.
  if (r.chance(0.7) || (op.cercos.length === 0 && op.bases.length === 0)) {
    const [lat, lon] = perto();
    op.alvo = { lat, lon, titulo: r.escolher(TITULOS_ESTRANGEIROS) };
  }
  const codigo = codificarOperacao(op);
  if (!codigo.ok) throw new Error(codigo.mensagem);
  return codigo.codigo;
}

/** "Abrir operação compartilhada" with a pasted code, or a link opened in the tab; then "Confirmar". */
export async function importarCodigo(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string> {
  const proprio = s.codigos.length > 0 && r.chance(0.5);
  const codigo = proprio ? r.escolher(s.codigos) : codigoEstrangeiro(r);
  const lido = decodificarOperacao(codigo);
  if (!lido.ok) throw new Error(lido.mensagem);
  const esperado = esperadoDaImportacao(m.atual, lido.operacao, TITULO_ALVO_COMPARTILHADO);
  const porLink = r.chance(0.5);
  if (porLink) {
    await s.p.evaluate((c) => {
      location.hash = '#op=' + c;
    }, codigo);
  } else {
    await apertar(s, '#btnAbrirOperacaoCompartilhada');
    await s.p.locator('#compartilharCampoCodigo').fill(codigo);
    const abrir = botaoDoPainel(s, 'Abrir');
    if (s.toque) await abrir.tap();
    else await abrir.click();
  }
  const confirmar = botaoDoPainel(s, 'Confirmar');
  await aguardar(() => confirmar.isVisible(), (v) => v === true, 'o painel pede "Confirmar"');
  const antes = new Set((await lerOperacao(s.p)).cercosManuais.map((c) => c.id));
  const marca = await marcarDiario(s.p);
  if (s.toque) await confirmar.tap();
  else await confirmar.click();
  const resultado = (await esperarLinha<{ alvo: boolean; cercos: number; bases: number; repetidos: number }>(s.p, marca, 'operacao-aberta', ESPERA))!;
  if (resultado.cercos !== esperado.cercos.length || resultado.bases !== esperado.bases.length) {
    throw new FalhaDoApp(
      `a importação acrescentou ${resultado.cercos} cerco(s) e ${resultado.bases} base(s); eram novos ${esperado.cercos.length} e ${esperado.bases.length}`,
    );
  }
  // The new fences' ids, by their points.
  const novos = (await lerOperacao(s.p)).cercosManuais.filter((c) => !antes.has(c.id));
  const cercos: CercoModelo[] = esperado.cercos.map((pontos) => {
    const igual = novos.find((c) => c.pontos.length === pontos.length && c.pontos.every((p, i) => p[0] === pontos[i]![0] && p[1] === pontos[i]![1]));
    if (!igual) throw new FalhaDoApp(`o cerco do código ${pontos.map(([a, b]) => fmt(a, b)).join(' ')} não foi acrescentado`);
    return { id: igual.id, pontos };
  });
  for (const c of cercos) {
    if (m.atual.cercos.some((k) => k.id === c.id)) throw new FalhaDoApp(`o cerco importado recebeu o id ${c.id}, de um cerco em uso`);
    m.idsDados.add(c.id);
  }
  const descricao =
    `importar código ${proprio ? 'guardado' : 'de outra equipe'} por ${porLink ? 'link #op=' : 'painel'}: ` +
    `${esperado.alvo ? `alvo ${fmt(esperado.alvo.lat, esperado.alvo.lon)}` : 'sem alvo'}, +${cercos.length} cerco(s), +${esperado.bases.length} base(s)`;
  efeitoComAlvo(m, { tipo: 'importacao', alvo: esperado.alvo, cercos, bases: esperado.bases }, descricao);
  await esperarAlvo(s, m.atual.alvo);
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
