/*
 * Pins the wording of the download status line, with its Brazilian decimal comma, and the
 * arithmetic of the counter that feeds both that line and the bar's fraction.
 */
import { describe, expect, it } from 'vitest';
import { contarArquivos, fracaoProgresso, textoProgresso, type ProgressoDownload } from './progresso';

describe('textoProgresso', () => {
  it.each([
    { terminados: 0, total: 81, bytes: 0, texto: 'Baixando focos: 0 de 81 arquivos · 0,0 MB' },
    { terminados: 23, total: 79, bytes: 1_234_567, texto: 'Baixando focos: 23 de 79 arquivos · 1,2 MB' },
    { terminados: 81, total: 81, bytes: 5_740_000, texto: 'Baixando focos: 81 de 81 arquivos · 5,7 MB' },
  ])('$terminados of $total, $bytes bytes → "$texto"', ({ texto, ...progresso }) => {
    expect(textoProgresso(progresso)).toBe(texto);
  });
});

describe('contarArquivos', () => {
  it('reports every end, adds only real byte counts and never counts past the total', () => {
    const vistos: ProgressoDownload[] = [];
    const terminar = contarArquivos(2, (p) => vistos.push(p));
    // Three ends against a total of 2: the third leaves `terminados` at 2, and NaN and -5 add no
    // bytes to the 1000. The three entries can differ only because each report is a fresh copy of
    // the counter.
    terminar(1000, []);
    terminar(Number.NaN, []);
    terminar(-5, []);
    expect(vistos).toEqual([
      { terminados: 1, total: 2, bytes: 1000 },
      { terminados: 2, total: 2, bytes: 1000 },
      { terminados: 2, total: 2, bytes: 1000 },
    ]);
    expect(fracaoProgresso(vistos[0]!)).toBe(0.5);
    expect(fracaoProgresso({ terminados: 0, total: 0, bytes: 0 })).toBe(0);
  });
});
