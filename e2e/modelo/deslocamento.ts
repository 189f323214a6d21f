// The crew on the move in a model run: the route to the target, the navigation along it and the
// path recorded as the GPS moves, done in the app and written into the model.
import { distanciaKm, pontoDestino } from '../../src/core/geo';
import type { Aleatorio } from './aleatorio';
import { ESPERA, FalhaDoApp, fmt } from './acoes';
import type { ModeloOperacao, Par } from './modelo';
import { apertar, moverGps, ORIGEM_GPS, type Sessao } from './motorista';
import { aguardar, esperarLinha, lerOperacao, marcarDiario } from './leitura';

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
  await aguardar(() => s.p.locator('#navegacaoHud').isVisible(), (v) => v === true, 'a navegação começa');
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
  // The display's own "Parar": on a phone the panel's button is folded away for the trip.
  await apertar(s, '#btnPararNavegacaoHud');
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
