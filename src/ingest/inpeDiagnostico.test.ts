/*
 * Checks how one query's 10-minute window and daily files are condensed into a single diagnosis.
 * Two small builders make the inputs, and each table row passes a pair of them to
 * atualizarDiagnosticoInpe and states the fields it expects. The diagnosis lives in one
 * module-level object that every row overwrites, so the check of its initial state has to run
 * before the table.
 */
import { describe, expect, it } from 'vitest';
import type { ResultadoCsv } from './inpe10min';
import { atualizarDiagnosticoInpe, inpeUltimoDiagnostico, type DiagnosticoInpe } from './inpeDiagnostico';

// A window of 76 files described by how many ended each way, in list order.
function janela(partes: { lidos?: number; status?: [number, number][]; rede?: number; invalidos?: number; motivos?: Record<string, number> }) {
  const resultados: ResultadoCsv[] = [];
  for (let i = 0; i < (partes.lidos ?? 0); i++) resultados.push({ ok: true, status: 200, focos: [], url: '' });
  for (const [status, n] of partes.status ?? []) for (let i = 0; i < n; i++) resultados.push({ ok: false, status, focos: [], url: '' });
  // Same shape as carregarJanela10min gives a rejected request: status 0 and erroRede set, which
  // keeps it out of the 404 count.
  for (let i = 0; i < (partes.rede ?? 0); i++) resultados.push({ ok: false, status: 0, focos: [], url: '', erroRede: true });
  for (let i = 0; i < (partes.invalidos ?? 0); i++) resultados.push({ ok: false, status: 200, focos: [], url: '', motivoFalha: 'corpo sem cabeçalho CSV' });
  // The failure count and the error text come from motivosFalha, not from resultados, so a row
  // with failures must pass motivos that add up: 70 with HTTP 500 plus 6 timeouts give falhas10min
  // 76. Only the 404s are counted from resultados.
  return { urls: resultados.length, csvsLidos: partes.lidos ?? 0, resultados, motivosFalha: partes.motivos ?? {} };
}

/**
 * With cache true the other daily figures are reported as 0: two cached files and an unread window
 * give 0 + 0 read, hence disponivel false.
 */
const diario = (csvsLidos: number, csvsAusentes = 0, motivosFalha: Record<string, number> = {}, cache = false) => ({ csvsLidos, csvsAusentes, motivosFalha, cache });

describe('inpeUltimoDiagnostico', () => {
  it('says nothing before the first query', () => {
    expect(inpeUltimoDiagnostico.disponivel).toBeNull();
  });

  it.each<[string, ReturnType<typeof janela>, ReturnType<typeof diario>, Partial<DiagnosticoInpe>]>([
    [
      'a window read but for the newest, unpublished files',
      janela({ lidos: 72, status: [[404, 4]] }),
      diario(2),
      { disponivel: true, lidos10min: 72, ausentes10min: 4, falhas10min: 0, lidosDiario: 2, erro: '' },
    ],
    [
      'a server in trouble for the window, the daily files read',
      janela({ status: [[500, 70]], rede: 6, motivos: { 'HTTP 500': 70, 'tempo esgotado': 6 } }),
      diario(1, 1),
      { disponivel: true, lidos10min: 0, falhas10min: 76, lidosDiario: 1, ausentesDiario: 1, erro: '10 min: 76 arquivo(s) com falha (HTTP 500 ×70, tempo esgotado ×6)' },
    ],
    [
      'a captive portal answering every file',
      janela({ invalidos: 76, motivos: { 'corpo sem cabeçalho CSV': 76 } }),
      diario(0, 0, { 'corpo sem cabeçalho CSV': 2 }),
      {
        disponivel: false,
        falhas10min: 76,
        falhasDiario: 2,
        erro: '10 min: 76 arquivo(s) com falha (corpo sem cabeçalho CSV ×76); diário: 2 arquivo(s) com falha (corpo sem cabeçalho CSV ×2)',
      },
    ],
    [
      'a window of which nothing is out, the daily files read',
      janela({ status: [[404, 76]] }),
      diario(2),
      { disponivel: true, ausentes10min: 76, falhas10min: 0, erro: '10 min: 76 arquivo(s) não publicado(s) (HTTP 404)' },
    ],
    [
      'a window of which nothing is out, the daily files failing',
      janela({ status: [[404, 76]] }),
      diario(0, 1, { 'HTTP 503': 1 }),
      { disponivel: false, erro: '10 min: 76 arquivo(s) não publicado(s) (HTTP 404); diário: 1 arquivo(s) com falha (HTTP 503 ×1), 1 arquivo(s) não publicado(s) (HTTP 404)' },
    ],
    [
      'a failing window while the daily cache serves',
      janela({ rede: 76, motivos: { 'falha de rede': 76 } }),
      diario(2, 0, {}, true),
      { disponivel: false, lidosDiario: 0, diarioCache: true, erro: '10 min: 76 arquivo(s) com falha (falha de rede ×76)' },
    ],
  ])('%s', (_, j, d, esperado) => {
    const copia = atualizarDiagnosticoInpe(j, d);
    // Only the fields a row lists are compared, besides the file count; the others go unchecked.
    expect(copia).toMatchObject({ arquivos10min: j.urls, ...esperado });
    expect(inpeUltimoDiagnostico).toEqual(copia);
    // The result must be a separate object, or the next query would change a diagnosis already
    // handed out.
    expect(copia).not.toBe(inpeUltimoDiagnostico);
  });
});
