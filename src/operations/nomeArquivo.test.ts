/*
 * Checks the names given to exported files: titles are folded to lower-case ASCII and dashes, with
 * a fallback word, the device's calendar day and a length cap around them.
 */
import { describe, expect, it } from 'vitest';
import { nomeArquivoExportacao, TAMANHO_MAXIMO_NOME } from './nomeArquivo';

// Noon local time: the same calendar day in every time zone the tests may run in.
const NATAL = new Date(2026, 11, 25, 12, 0, 0).getTime();

describe('nomeArquivoExportacao', () => {
  it.each([
    ['Foco 12 · Goiânia', 'gpx', 'quelvaris-2026-12-25-foco-12-goiania.gpx'],
    ['a/b\\c:d*e?f"g<h>i|j', 'kml', 'quelvaris-2026-12-25-a-b-c-d-e-f-g-h-i-j.kml'],
    ['...oculto', 'gpx', 'quelvaris-2026-12-25-oculto.gpx'],
    ['\u0000\u001f\u007f', 'gpx', 'quelvaris-2026-12-25-operacao.gpx'],
    ['CON', 'gpx', 'quelvaris-2026-12-25-con.gpx'],
    ['', 'gpx', 'quelvaris-2026-12-25-operacao.gpx'],
    [null, 'kml', 'quelvaris-2026-12-25-operacao.kml'],
    ['🔥🔥', 'gpx', 'quelvaris-2026-12-25-operacao.gpx'],
    ['  Fazenda São João — área 3 ', 'gpx', 'quelvaris-2026-12-25-fazenda-sao-joao-area-3.gpx'],
  ])('%j → %s', (titulo, extensao, nome) => {
    expect(nomeArquivoExportacao(titulo, NATAL, extensao)).toBe(nome);
  });

  it('a long title is cut, never past the limit and never ending in a dash', () => {
    // "quelvaris-2026-12-25-" takes 21 characters and ".kml" 4, so 55 of the 80 are left for the
    // title. Seven words with six dashes between them fill exactly 55.
    const nome = nomeArquivoExportacao('palavra '.repeat(40), NATAL, 'kml');
    expect(nome.length).toBeLessThanOrEqual(TAMANHO_MAXIMO_NOME);
    expect(nome).toMatch(/^quelvaris-2026-12-25-palavra(-palavra)*\.kml$/);
  });

  it('the date is the device\'s day, two digits each', () => {
    // getMonth counts from 0, so January reads "01" only after one is added. A minute before
    // midnight still belongs to the 3rd.
    expect(nomeArquivoExportacao('x', new Date(2027, 0, 3, 23, 59).getTime(), 'gpx')).toBe('quelvaris-2027-01-03-x.gpx');
  });
});
