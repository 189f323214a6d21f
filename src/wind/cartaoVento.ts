import { els } from '../core/els';
import { direcaoCardinal } from '../core/geo';
import { formatarDataLocal } from '../ingest/datas';
import { estadoAlvo } from '../operations/alvo';
import { ventoDoAlvo, ventoEhOk, ventoSendoConsultado, type VentoOk } from './estadoVento';
import { grausInteiros, VELOCIDADE_CALMA_MS } from '../core/vento';

// The wind cells of the "Operação de campo" card, their arrow and the "↻ Atualizar" button, drawn
// from the target's wind record. Everything is written as plain text.

const LEGENDA_VELOCIDADE = 'velocidade do vento no alvo';
const TITULO_SETA_NEUTRA = 'Direção para onde o vento no alvo segue';

function escrever(elemento: HTMLElement | null, texto: string): void {
  if (elemento) elemento.textContent = texto;
}

/** One decimal with a decimal comma, as Brazilian crews read m/s. */
export function formatarVelocidadeMs(ms: number): string {
  return ms.toFixed(1).replace('.', ',');
}

/** A forecast whose numbers can be shown; a record with missing values is no value. */
function ventoComValores(vento: VentoOk): boolean {
  return Number.isFinite(vento.velocidadeMs) && Number.isFinite(vento.velocidadeKmh) && Number.isFinite(vento.direcaoGraus);
}

function ventoCalmo(vento: VentoOk): boolean {
  return vento.velocidadeMs < VELOCIDADE_CALMA_MS;
}

function textoPrevisao(vento: VentoOk): string {
  const instante = Number(vento.previsaoTimestamp);
  return instante > 0 && Number.isFinite(instante) ? formatarDataLocal(instante) : 'horário não informado';
}

function cardinalDo(vento: VentoOk): string {
  const texto = typeof vento.cardinal === 'string' ? vento.cardinal.trim() : '';
  return texto || direcaoCardinal(vento.direcaoGraus);
}

/** The button: disabled without a target or while the wind is being queried. */
export function atualizarEstadoBotaoAtualizarVento(): void {
  const botao = els.btnAtualizarVentoAgora;
  if (!botao) return;
  const consultando = ventoSendoConsultado();
  botao.disabled = !estadoAlvo.alvoOperacionalAtual || consultando;
  botao.textContent = consultando ? '↻ Atualizando...' : '↻ Atualizar';
  botao.setAttribute('aria-busy', consultando ? 'true' : 'false');
}

/** The arrow points where the wind goes; neutral unless there is a forecast with a direction. */
export function atualizarSetaVentoPainel(): void {
  const seta = els.operacaoVentoSeta;
  const celula = els.operacaoVentoIndicador;
  if (seta) {
    seta.style.transform = 'rotate(0deg)';
    seta.style.opacity = '0.25';
  }
  escrever(els.operacaoVentoDestino, '--');
  if (celula) celula.title = TITULO_SETA_NEUTRA;

  const vento = ventoDoAlvo();
  if (!ventoEhOk(vento) || !ventoComValores(vento) || ventoCalmo(vento)) return;
  const destino = (((vento.direcaoGraus + 180) % 360) + 360) % 360;
  const nomeDestino = direcaoCardinal(destino);
  if (seta) {
    seta.style.transform = `rotate(${destino.toFixed(1)}deg)`;
    seta.style.opacity = '1';
  }
  escrever(els.operacaoVentoDestino, `${nomeDestino} · ${grausInteiros(destino)}°`);
  if (celula) {
    celula.title = `Vento no alvo vem de ${cardinalDo(vento)} e segue para ${nomeDestino} a ${Math.round(vento.velocidadeKmh)} km/h`;
  }
}

interface TextosVento {
  direcao: string;
  velocidade: string;
  legenda: string;
  status: string;
}

function textosDoVento(): TextosVento {
  const semValores = (direcao: string, status: string): TextosVento => ({ direcao, velocidade: direcao, legenda: LEGENDA_VELOCIDADE, status });
  if (!estadoAlvo.alvoOperacionalAtual) return semValores('--', 'Defina um alvo para consultar o vento.');
  const vento = ventoDoAlvo();
  if (!vento || vento.status === 'carregando') return semValores('…', 'Consultando vento próximo ao alvo…');
  if (vento.status === 'erro' || !ventoEhOk(vento)) {
    const mensagem = (vento as { mensagem?: unknown }).mensagem;
    return semValores('indisp.', typeof mensagem === 'string' && mensagem ? mensagem : 'Vento indisponível para este alvo.');
  }
  if (!ventoComValores(vento)) return semValores('indisp.', 'Vento sem valor para este alvo.');

  const semInternet = vento.semInternetEm ? ' Sem internet: mantido o prognóstico da última consulta.' : '';
  const fonte = `Prognóstico: ${textoPrevisao(vento)}. Fonte: CPTEC/INPE via CENSIPAM.${semInternet}`;
  const velocidade = `${Math.round(vento.velocidadeKmh)} km/h`;
  const legenda = `${formatarVelocidadeMs(vento.velocidadeMs)} m/s · ${LEGENDA_VELOCIDADE}`;
  if (ventoCalmo(vento)) {
    return { direcao: 'calmo', velocidade, legenda, status: `Vento calmo a 10 m (abaixo de 0,5 m/s). ${fonte}` };
  }
  const cardinal = cardinalDo(vento);
  return {
    direcao: `${cardinal} · ${grausInteiros(vento.direcaoGraus)}°`,
    velocidade,
    legenda,
    status: `Vento a 10 m, vindo de ${cardinal}. ${fonte}`,
  };
}

/** The wind cells, the arrow and the button, from the target's wind record. */
export function atualizarVentoPainelOperacional(): void {
  atualizarEstadoBotaoAtualizarVento();
  atualizarSetaVentoPainel();
  const textos = textosDoVento();
  escrever(els.operacaoVentoDirecao, textos.direcao);
  escrever(els.operacaoVentoVelocidade, textos.velocidade);
  escrever(els.operacaoVentoVelocidadeMs, textos.legenda);
  escrever(els.operacaoVentoStatus, textos.status);
}
