// @vitest-environment happy-dom
// The navigation's texts and arrow: the speed smoothing, the arrival text, the arrow's turn, and
// what the crew reads when the first position fails.
import { beforeEach, describe, expect, it } from 'vitest';
import { erroDeTempoLimite } from '../core/falhaRemota';
import { anguloCurtoSeta, formatarChegadaNavegacao, textoVelocidade } from './hudNavegacao';
import { atualizarVelocidadeNavegacao, mensagemFalhaInicio, reiniciarNavegacaoParaTeste } from './navegacao';

describe('speed and arrival', () => {
  // The smoothed speed carries over from one call to the next, so without this reset a case's
  // first sample would be blended with what the previous case left.
  beforeEach(() => reiniciarNavegacaoParaTeste());

  it('36 km/h then no speed decays by 0.82 until below 2, then 0', () => {
    // The Geolocation speed is in m/s: 10 × 3.6 = 36 km/h. The first sample after a reset is taken
    // whole, with no smoothing.
    const vistos = [atualizarVelocidadeNavegacao({ speed: 10 })];
    // Twenty empty samples are enough to pass the cut: the 14th still gives about 2.24, and the
    // 15th would give about 1.83, so it reads 0.
    for (let i = 0; i < 20; i++) vistos.push(atualizarVelocidadeNavegacao({ speed: 0 }));
    expect(vistos[0]).toBe(36);
    expect(vistos[1]).toBeCloseTo(29.52, 10);
    expect(vistos[2]).toBeCloseTo(24.2064, 10);
    const primeiroZero = vistos.indexOf(0);
    // These two checks pin the cut from both sides: the last value shown is at least 2, and one
    // more decay would have fallen below it.
    expect(vistos[primeiroZero - 1]).toBeGreaterThanOrEqual(2);
    expect(vistos[primeiroZero - 1]! * 0.82).toBeLessThan(2);
    expect(vistos.slice(primeiroZero).every((v) => v === 0)).toBe(true);
  });

  it('smooths valid samples 0.72/0.28 and ignores absurd ones', () => {
    atualizarVelocidadeNavegacao({ speed: 10 });
    expect(atualizarVelocidadeNavegacao({ speed: 20 })).toBeCloseTo(0.72 * 36 + 0.28 * 72, 10);
    // 100 m/s would be 360 km/h, so the sample is treated like a missing speed: the 46.08 reached
    // before decays to about 37.79 instead of being pulled up.
    expect(atualizarVelocidadeNavegacao({ speed: 100 })).toBeCloseTo((0.72 * 36 + 0.28 * 72) * 0.82, 10);
  });

  it.each([
    { kmh: 2.5, restante: 1, velocidade: '3 km/h', chegada: 'chegada --' },
    { kmh: 3, restante: 60, velocidade: '3 km/h', chegada: 'chegada --' },
    { kmh: 1.9, restante: 1, velocidade: 'velocidade --', chegada: 'chegada --' },
    { kmh: 30, restante: 15, velocidade: '30 km/h', chegada: 'chegada 14:35 · 30 min' },
    { kmh: 30, restante: Number.POSITIVE_INFINITY, velocidade: '30 km/h', chegada: 'chegada --' },
  ])('$kmh km/h with $restante km: "$velocidade", "$chegada"', ({ kmh, restante, velocidade, chegada }) => {
    // Built from local parts because the formatter reads local hours: 15 km at 30 km/h is 1800 s,
    // so 14:05 becomes 14:35.
    const agora = new Date(2026, 7, 19, 14, 5, 0).getTime();
    expect(textoVelocidade(kmh)).toBe(velocidade);
    // Speed shows from 2 km/h but arrival only from 3, so 2.5 gives one without the other. 60 km
    // at 3 km/h is 20 h, past the 18 h limit.
    expect(formatarChegadaNavegacao(restante, kmh, agora)).toBe(chegada);
  });
});

describe('anguloCurtoSeta', () => {
  it.each([
    { anterior: 350, rumo: 10, esperado: 370, caso: 'across north clockwise turns 20° on, not 340° back' },
    { anterior: 10, rumo: 350, esperado: -10, caso: 'across north anticlockwise turns 20° back' },
    { anterior: 370, rumo: 30, esperado: 390, caso: 'after a turn past 360° it keeps counting on' },
    { anterior: -10, rumo: 340, esperado: -20, caso: 'below 0° the same way' },
    { anterior: 90, rumo: 90, esperado: 90, caso: 'the same bearing does not move' },
    { anterior: 720, rumo: 5, esperado: 725, caso: 'two whole turns on, 5° more' },
    { anterior: 0, rumo: 180, esperado: -180, caso: 'half a turn either way is half a turn' },
  ])('$anterior° → $rumo°: $esperado° ($caso)', ({ anterior, rumo, esperado }) => {
    // For 350 to 10 the difference is -340; adding 540 and taking the remainder by 360 gives 200,
    // less 180 is 20, hence 370.
    const novo = anguloCurtoSeta(anterior, rumo);
    expect(novo).toBe(esperado);
    // The written angle may grow without bound; what must hold is that no single step exceeds half
    // a turn.
    expect(Math.abs(novo - anterior)).toBeLessThanOrEqual(180);
  });
});

describe('mensagemFalhaInicio', () => {
  const PREFIXO = 'Não foi possível ativar a navegação até o alvo';
  it.each([
    { caso: 'our own sentence', erro: new Error('Não foi possível acessar sua localização. Verifique a permissão do GPS.'), esperado: 'Não foi possível acessar sua localização. Verifique a permissão do GPS.' },
    { caso: 'a platform network error', erro: new TypeError('Failed to fetch'), esperado: `${PREFIXO}: sem resposta do serviço.` },
    { caso: 'an abort without reason', erro: new DOMException('signal is aborted without reason', 'AbortError'), esperado: `${PREFIXO}: consulta interrompida.` },
    { caso: 'our time limit', erro: erroDeTempoLimite(15000), esperado: `${PREFIXO}: tempo limite de 15 s esgotado.` },
    { caso: 'an error without text', erro: new Error(''), esperado: `${PREFIXO}.` },
    { caso: 'a thing that is no error', erro: { message: 'User denied Geolocation' }, esperado: `${PREFIXO}.` },
    { caso: 'nothing', erro: undefined, esperado: `${PREFIXO}.` },
  ])('$caso', ({ erro, esperado }) => {
    // Only real errors contribute a reason. The plain object carries an English message, yet the
    // crew reads just the prefix and a full stop.
    expect(mensagemFalhaInicio(erro)).toBe(esperado);
  });
});
