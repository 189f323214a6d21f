/*
 * Checks how a feed file's failure is worded and how those wordings are tallied. The tables pass
 * errors, abort signals and body texts built in place to the functions of `./falhas`, so nothing
 * is fetched. Expected texts are spelled out rather than taken from the exported constants, so
 * rewording a constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { erroDeTempoLimite } from '../core/falhaRemota';
import { contarMotivo, motivoDoCorpoInvalido, motivoDoErro, motivoDoErroNaAtualizacao, temLinhasAposCabecalho, textoDosMotivos, totalDeFalhas, type MotivosFalha } from './falhas';

describe('motivoDoErro', () => {
  // The last two rows carry no `name`: `erro ?? {}` keeps undefined from throwing, and both fall
  // through to the network reason.
  it.each<[string, unknown, string]>([
    ['an aborted fetch (time limit, or a body that stopped)', new DOMException('This operation was aborted', 'AbortError'), 'tempo esgotado'],
    ['an error named AbortError', Object.assign(new Error('x'), { name: 'AbortError' }), 'tempo esgotado'],
    ['a timeout signal', new DOMException('signal timed out', 'TimeoutError'), 'tempo esgotado'],
    ['the client that cannot cancel', erroDeTempoLimite(14000), 'tempo esgotado'],
    ['a refused connection', new TypeError('fetch failed'), 'falha de rede'],
    ['a thrown text', 'estranho', 'falha de rede'],
    ['nothing', undefined, 'falha de rede'],
  ])('%s reads %j', (_, erro, motivo) => {
    expect(motivoDoErro(erro)).toBe(motivo);
  });
});

describe('motivoDoErroNaAtualizacao', () => {
  const cortado = new AbortController();
  // `abort` stores this very object as `signal.reason`, and the budget's text is chosen by
  // identity with it.
  cortado.abort(erroDeTempoLimite(60000));
  // Also a time-limit error but a different object, so an aborted signal alone must not earn it
  // the budget's text.
  const arquivo = erroDeTempoLimite(9000);
  it.each<[string, unknown, AbortSignal | undefined, string]>([
    ['the budget\'s own error once it fired', cortado.signal.reason, cortado.signal, 'tempo limite de 60 s esgotado'],
    ['a file\'s own limit, budget fired later', arquivo, cortado.signal, 'tempo esgotado'],
    ['a file\'s own limit, budget not fired', arquivo, new AbortController().signal, 'tempo esgotado'],
    ['a refused connection, no budget', new TypeError('fetch failed'), undefined, 'falha de rede'],
  ])('%s reads %j', (_, erro, sinal, motivo) => {
    expect(motivoDoErroNaAtualizacao(erro, sinal)).toBe(motivo);
  });
});

describe('motivoDoCorpoInvalido', () => {
  it.each([
    ['', 'corpo vazio'],
    [' \r\n\t', 'corpo vazio'],
    ['<html></html>', 'corpo sem cabeçalho CSV'],
  ])('%j reads %j', (texto, motivo) => {
    expect(motivoDoCorpoInvalido(texto)).toBe(motivo);
  });
});

describe('temLinhasAposCabecalho', () => {
  // Only character codes above 32 after the first "\n" count as a row. In the CRLF case the rest
  // is codes 13, 10, 32, 9 and 10, hence false; the "-" of "-16" is 45, hence true.
  it.each<[string, string, boolean]>([
    ['a header without line end', 'lat,lon', false],
    ['a header and its line end', 'lat,lon\n', false],
    ['a header, CRLF and blank lines', '\ufefflat,lon\r\n\r\n \t\n', false],
    ['one row', 'lat,lon\n-16,-49\n', true],
    ['one row without line end', 'lat,lon\r\n-16,-49', true],
    ['a row after blank lines', 'lat,lon\n\n\nx', true],
  ])('%s: %s', (_, texto, esperado) => {
    expect(temLinhasAposCabecalho(texto)).toBe(esperado);
  });
});

describe('tally of reasons', () => {
  it('counts, totals and writes them, the most frequent first and ties by name', () => {
    const motivos: MotivosFalha = {};
    for (const m of ['tempo esgotado', 'HTTP 500', 'HTTP 500', 'HTTP 503', 'HTTP 500', 'tempo esgotado', 'falha de rede']) contarMotivo(motivos, m);
    expect(totalDeFalhas(motivos)).toBe(7);
    // The two counts of 1 tie, and "H" sorts before "f" by character code.
    expect(textoDosMotivos(motivos)).toBe('HTTP 500 ×3, tempo esgotado ×2, HTTP 503 ×1, falha de rede ×1');
    expect([totalDeFalhas({}), textoDosMotivos({})]).toEqual([0, '']);
  });
});
