/*
 * Checks the escaping of markup characters, the text given for values that are not strings, and
 * finally the result as a whole.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  it.each([
    ['plain text', 'Goiânia', 'Goiânia'],
    ['markup', '<b>foco</b>', '&lt;b&gt;foco&lt;/b&gt;'],
    ['double and single quotes', `"a" 'b'`, '&quot;a&quot; &#039;b&#039;'],
    // The ampersand goes first, so entities produced later are not escaped twice.
    ['an ampersand next to markup', 'a & <b>', 'a &amp; &lt;b&gt;'],
    ['an entity already written', '&lt;', '&amp;lt;'],
    ['an attribute breakout', `" onclick='x()'`, '&quot; onclick=&#039;x()&#039;'],
    ['every special character', `&<>"'`, '&amp;&lt;&gt;&quot;&#039;'],
    ['an empty text', '', ''],
  ])('escapes %s', (_nome, entrada, saida) => {
    expect(escapeHtml(entrada)).toBe(saida);
  });

  // Only null and undefined become empty; 0 and false keep their text. An object is converted
  // first and escaped afterwards, so markup coming from its toString is caught too.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [-16.5, '-16.5'],
    [false, 'false'],
    [{ toString: () => '<x>' }, '&lt;x&gt;'],
  ])('writes %s as "%s"', (valor, saida) => {
    expect(escapeHtml(valor)).toBe(saida);
  });

  it('leaves nothing a parser would read as markup', () => {
    const escapado = escapeHtml(`<img src=x onerror="alert('x')">&`);
    expect(escapado).not.toMatch(/[<>"']/);
    // Once the five known entities are taken out, a remaining "&" would be one that was never
    // escaped.
    expect(escapado.replace(/&(amp|lt|gt|quot|#039);/g, '')).not.toContain('&');
  });
});
