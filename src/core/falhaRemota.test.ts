/*
 * Checks how thrown values become the short reasons shown to the crew, and how a time limit is
 * told apart from an ordinary abort. The errors are built by hand or by the module's own
 * factories, so no request is made. Tables cover the wording, and a last case follows one error
 * through an AbortController.
 */
import { describe, expect, it } from 'vitest';
import { ehTempoLimite, erroDeCorpoParado, erroDeTempoLimite, motivoFalhaRemota, textoTempoLimite } from './falhaRemota';

describe('motivoFalhaRemota', () => {
  it.each<[string, unknown, string]>([
    ["Chromium's network failure", new TypeError('Failed to fetch'), 'sem resposta do serviço'],
    ["Firefox's network failure", new TypeError('NetworkError when attempting to fetch resource.'), 'sem resposta do serviço'],
    ["Node's network failure", new TypeError('fetch failed'), 'sem resposta do serviço'],
    ['an abort without reason', new DOMException('signal is aborted without reason', 'AbortError'), 'consulta interrompida'],
    ['our own time limit', erroDeTempoLimite(18000), 'tempo limite de 18 s esgotado'],
    ['a body that stopped arriving', erroDeCorpoParado(9000), 'tempo limite de 9 s esgotado, com a resposta parada'],
    ['a timeout signal', new DOMException('signal timed out', 'TimeoutError'), 'tempo limite esgotado'],
    ['a reply that is no JSON', new SyntaxError('Unexpected token < in JSON at position 0'), 'resposta ilegível do serviço'],
    ['our own text', new Error('HTTP 503'), 'HTTP 503'],
    ['a thrown text', 'HTTP 429', 'HTTP 429'],
    ['a fault of the code', new RangeError('Invalid array length'), 'falha inesperada'],
    ['nothing', undefined, 'sem resposta do serviço'],
    ['an empty error', new Error(''), 'falha inesperada'],
    ['a plain object with an English message', { code: 3, message: 'Timeout expired' }, 'falha inesperada'],
  ])('%s reads %j', (_, erro, motivo) => {
    // The time-limit rows are also named AbortError, so they pass only while the time-limit test
    // runs before the abort test.
    expect(motivoFalhaRemota(erro)).toBe(motivo);
  });
});

describe('the time limit', () => {
  // 14500 ms is 14.5 s and rounds up to 15; 300 ms rounds to 0 and is lifted to 1; NaN leaves the
  // number out.
  it.each([
    [18000, 'tempo limite de 18 s esgotado'],
    [14500, 'tempo limite de 15 s esgotado'],
    [300, 'tempo limite de 1 s esgotado'],
    [Number.NaN, 'tempo limite esgotado'],
  ])('%d ms reads %j', (ms, texto) => {
    expect(textoTempoLimite(ms)).toBe(texto);
  });

  it('is an AbortError that an abort passes on to fetch as it is', async () => {
    const erro = erroDeTempoLimite(5000);
    // Both errors share a name, so the message prefix alone separates them.
    expect([erro.name, ehTempoLimite(erro), ehTempoLimite(new DOMException('x', 'AbortError'))]).toEqual(['AbortError', true, false]);
    const controlador = new AbortController();
    controlador.abort(erro);
    // `toBe` compares identity: a copy with equal text would fail.
    expect(controlador.signal.reason).toBe(erro);
  });
});
