// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatarDataLocal } from '../ingest/datas';
import type { Foco } from '../ingest/foco';
import { estadoAtualizacao } from './atualizacao';
import {
  atualizarAvisoDadosAtrasados,
  calcularReferenciaTemporalFocos,
  classificarFoco,
  formatarJanelaRecente,
  limiteRecenteMin,
  type ReferenciaTemporal,
} from './referencia';

const MIN = 60000;
/**
 * Months count from 0, so 7 is August: each value is a UTC instant on 19 August 2026.
 */
const hora = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2026, 7, 19, h, m, s, ms);

// The 60 km reference grid, from the south-west corner of the Goiás box.
const KM_LAT = 111.32;
/**
 * The same scale as in referencia.ts, taken at the box's middle latitude. With another one the
 * columns built here would drift from the columns the code computes.
 */
const KM_LON = 111.32 * Math.cos((-15.95 * Math.PI) / 180);

/** A detection inside cell (column, row); `fracao` places it across the cell, 0.5 at its centre. */
function focoNaCelula(coluna: number, linha: number, timestamp: number, fracao = 0.5): Foco {
  // Inverts the cell formula of `calcularReferenciaTemporalFocos`: a `fracao` from 0 up to but not
  // including 1 stays in the asked cell, since the code floors the distance divided by 60 km. A
  // timestamp of 0 makes a record that counts as having no time.
  return {
    lat: -19.75 + ((linha + fracao) * 60) / KM_LAT,
    lon: -53.35 + ((coluna + fracao) * 60) / KM_LON,
    satelite: 'GOES-19',
    data: new Date(timestamp).toISOString(),
    timestamp,
    fonte: 'teste',
  };
}

/** One detection per cell, one cell per time, laid out along the rows of the box. */
const umPorCelula = (tempos: readonly number[]) => tempos.map((t, i) => focoNaCelula(i % 12, Math.floor(i / 12), t));

describe('calcularReferenciaTemporalFocos', () => {
  // Cell A holds 14:00, 13:50, 13:40 and 10:00; B 13:20 and 13:10; C 12:00; D 09:00, 08:00, 07:00; E 06:00.
  const celulas: [string, number, number, number[]][] = [
    ['A', 0, 0, [hora(14, 0), hora(13, 50), hora(13, 40), hora(10, 0)]],
    ['B', 5, 2, [hora(13, 20), hora(13, 10)]],
    ['C', 1, 0, [hora(12, 0)]],
    ['D', 9, 6, [hora(9, 0), hora(8, 0), hora(7, 0)]],
    ['E', 3, 7, [hora(6, 0)]],
  ];
  // Spread over each cell and interleaved, so neither the place inside a cell nor the order counts.
  const cincoCelulas = celulas
    .flatMap(([, c, l, tempos]) => tempos.map((t, i) => ({ foco: focoNaCelula(c, l, t, 0.02 + 0.32 * i), chave: (i * 7 + c) % 11 })))
    .sort((a, b) => a.chave - b.chave)
    .map((x) => x.foco);

  // The cells stand for 13:50 (A), 13:15 (B, mean of two), 12:00 (C), 08:00 (D) and 06:00 (E).
  // Twenty percent of 5 cells is 1, raised to the minimum of 3, so the reference is the median of
  // 13:50, 13:15 and 12:00.
  it('takes the median of the newest cells, each cell counted by the median of its three newest', () => {
    const ref = calcularReferenciaTemporalFocos(cincoCelulas, hora(15, 0));
    expect(ref).toEqual({
      timestamp: hora(13, 15),
      amostra: 3,
      totalValidos: 11,
      metodo: 'mediana-espacial',
      celulaKm: 60,
      celulasOcupadas: 5,
      celulasNaAmostra: 3,
      focosPorCelula: 3,
      percentualCelulas: 20,
    });
    // Classing goes by each record's own time, not by its cell. The 10:00 detection was too old to
    // count for cell A, yet it is 195 minutes before 13:15 and so within the 252-minute limit;
    // 09:00 is 255 minutes before and falls outside.
    const a10h = cincoCelulas.find((f) => f.timestamp === hora(10, 0))!;
    const d9h = cincoCelulas.find((f) => f.timestamp === hora(9, 0))!;
    expect(classificarFoco(a10h, ref.timestamp, 12)).toMatchObject({ tipo: 'recente', idadeMin: 195 });
    expect(classificarFoco(d9h, ref.timestamp, 12)).toMatchObject({ tipo: 'anterior', idadeMin: 255 });
  });

  it('leaves out records without time or position and does not let a big fire outweigh the cells', () => {
    // Both would sit in cell (2, 2), which is otherwise empty, so counting either one would raise
    // the occupied cells from 5 to 6.
    const semHora = { ...focoNaCelula(2, 2, 0) };
    const semPosicao = { ...focoNaCelula(2, 2, hora(14, 30)), lat: Number.NaN };
    // Two hundred pixels of one fire at 14:30 in cell A still make A a single 14:30 cell.
    const incendio = Array.from({ length: 200 }, (_, i) => focoNaCelula(0, 0, hora(14, 30), 0.1 + i * 0.004));
    // Valid records are 200 + 11 = 211. Cell A moves from 13:50 to 14:30 but is still one value of
    // three, so the median of 14:30, 13:15 and 12:00 remains 13:15.
    const ref = calcularReferenciaTemporalFocos([semHora, semPosicao, ...incendio, ...cincoCelulas], hora(15, 0));
    expect(ref).toMatchObject({ totalValidos: 211, celulasOcupadas: 5, amostra: 3, timestamp: hora(13, 15) });
  });

  const minutos = (...m: number[]) => m.map((x) => hora(9, x));
  // The code keeps a short descending list per cell and inserts into it as records arrive, so
  // these cases vary the arrival order. Repeated times each take a place: 09:10, 09:00, 09:00
  // gives 09:00. Two times give their mean, 09:02:30.
  it.each([
    ['ten in ascending order', minutos(0, 1, 2, 3, 4, 5, 6, 7, 8, 9), hora(9, 8)],
    ['ten in descending order', minutos(9, 8, 7, 6, 5, 4, 3, 2, 1, 0), hora(9, 8)],
    ['ten in mixed order', minutos(4, 9, 0, 7, 2, 8, 1, 6, 3, 5), hora(9, 8)],
    ['the newest ones last', minutos(0, 0, 1, 7, 9, 8), hora(9, 8)],
    ['repeated times', minutos(0, 0, 0, 10), hora(9, 0)],
    ['two', minutos(0, 5), hora(9, 2, 30)],
  ])('gives a cell of %s the median of its three newest', (_nome, tempos, esperado) => {
    // The offset (i + 0.5) / length lies strictly between 0 and 1, so every record falls in the
    // one cell.
    const focos = tempos.map((t, i) => focoNaCelula(6, 3, t, (i + 0.5) / tempos.length));
    expect(calcularReferenciaTemporalFocos(focos, hora(15, 0))).toMatchObject({ timestamp: esperado, celulasOcupadas: 1 });
  });

  it('with 20 cells samples 4 and takes the rounded mean of the 2nd and 3rd newest', () => {
    // Four recent cells in mixed order, then sixteen from 04:00 to 06:30 that only bring the count
    // to 20. Twenty percent of that is 4, an even sample, which has no middle value and needs the
    // mean.
    const tempos = [hora(13, 0, 0, 1), hora(14, 0), hora(12, 0), hora(13, 30)];
    for (let i = 0; i < 16; i++) tempos.push(hora(4, 0) + i * 10 * MIN);
    const ref = calcularReferenciaTemporalFocos(umPorCelula(tempos), hora(15, 0));
    expect(ref).toMatchObject({ celulasOcupadas: 20, amostra: 4, celulasNaAmostra: 4 });
    // (13:30 + 13:00:00.001) / 2 is 13:15:00.0005, which rounds up.
    expect(ref.timestamp).toBe(hora(13, 15, 0, 1));
  });

  // The sample is 20 percent of the cells rounded up, at least 3, and never more than there are.
  // So 16 cells give 3.2 and then 4, 21 give 4.2 and then 5, while 1 and 2 cells are all taken.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [5, 3],
    [15, 3],
    [16, 4],
    [21, 5],
    [60, 12],
  ])('samples %i occupied cells with %i of them', (ocupadas, amostra) => {
    const tempos = Array.from({ length: ocupadas }, (_, i) => hora(14, 0) - i * 7 * MIN);
    const ref = calcularReferenciaTemporalFocos(umPorCelula(tempos), hora(15, 0));
    expect(ref).toMatchObject({ celulasOcupadas: ocupadas, amostra, celulasNaAmostra: amostra, totalValidos: ocupadas });
  });

  // The 252 minutes are 35 percent of the 12-hour base of 720. The limit is inclusive: 252 minutes
  // is still recent, 253 is not.
  it('of a single detection is its own time, and everything up to 252 minutes before is recent', () => {
    const unico = focoNaCelula(4, 4, hora(11, 7, 30));
    const ref = calcularReferenciaTemporalFocos([unico], hora(15, 0));
    expect(ref).toMatchObject({ timestamp: hora(11, 7, 30), amostra: 1, celulasOcupadas: 1, totalValidos: 1 });
    expect(classificarFoco(unico, ref.timestamp, 12)).toMatchObject({ tipo: 'recente', idadeMin: 0 });
    expect(classificarFoco(focoNaCelula(0, 0, ref.timestamp - 252 * MIN), ref.timestamp, 12).tipo).toBe('recente');
    expect(classificarFoco(focoNaCelula(0, 0, ref.timestamp - 253 * MIN), ref.timestamp, 12).tipo).toBe('anterior');
  });

  // In the second base one record has a position but no time and the other a time but no
  // longitude, so each fails a different part of the validity check.
  it.each([
    ['an empty base', []],
    ['a base with neither time nor position', [focoNaCelula(1, 1, 0), { ...focoNaCelula(1, 1, hora(9, 0)), lon: Number.NaN }]],
  ])('of %s is the current instant with every count 0', (_nome, focos) => {
    // The timestamp is the instant passed in, so it looks like a usable reference; only
    // `totalValidos` of 0 tells that no data stands behind it.
    expect(calcularReferenciaTemporalFocos(focos, hora(15, 0))).toEqual({
      timestamp: hora(15, 0),
      amostra: 0,
      totalValidos: 0,
      metodo: 'mediana-espacial',
      celulaKm: 60,
      celulasOcupadas: 0,
      celulasNaAmostra: 0,
      focosPorCelula: 3,
      percentualCelulas: 20,
    });
  });
});

describe('classificarFoco', () => {
  const ref = hora(13, 15);

  // A detection newer than the reference would have a negative age, which is held at 0. One
  // without time gets the full base of 720 minutes, which is past the limit and therefore older.
  it.each([
    ['195 minutes before', ref - 195 * MIN, 'recente', 195],
    ['exactly 252 minutes before', ref - 252 * MIN, 'recente', 252],
    // The limit applies to the age itself; the whole minutes are only what is shown.
    ['252 minutes and 1 second before', ref - 252 * MIN - 1000, 'anterior', 252],
    ['255 minutes before', ref - 255 * MIN, 'anterior', 255],
    ['10 minutes after the reference', ref + 10 * MIN, 'recente', 0],
    ['without time', 0, 'anterior', 720],
  ] as const)('classes a detection %s', (_nome, timestamp, tipo, idadeMin) => {
    expect(classificarFoco(focoNaCelula(3, 3, timestamp), ref, 12)).toEqual({
      tipo,
      label: tipo === 'recente' ? 'Foco recente' : 'Foco anterior',
      circulo: false,
      mostrarFogo: true,
      fogoTipo: tipo,
      idadeMin,
    });
  });

  // Without a period the 12-hour default applies. Half an hour is raised to the minimum base of 60
  // minutes, so the limit is 35 percent of 60, or 21, and a record without time is 60 minutes old.
  it.each([
    [undefined, 252, 720],
    [12, 252, 720],
    [24, 504, 1440],
    [0.5, 21, 60],
  ])('with period %s hours has the limit %i minutes and gives a record without time the age %i', (periodo, limite, idadeSemHora) => {
    expect(limiteRecenteMin(periodo)).toBe(limite);
    expect(classificarFoco(focoNaCelula(0, 0, 0), ref, periodo).idadeMin).toBe(idadeSemHora);
    expect(classificarFoco(focoNaCelula(0, 0, ref - limite * MIN), ref, periodo).tipo).toBe('recente');
    expect(classificarFoco(focoNaCelula(0, 0, ref - (limite + 1) * MIN), ref, periodo).tipo).toBe('anterior');
  });
});

describe('atualizarAvisoDadosAtrasados', () => {
  // Looked up on every call, because each test gets a new page body and an element kept from
  // before would be detached.
  const aviso = () => document.getElementById('avisoDadosAtrasados')!;
  // Starts from the empty reference to have every field. The notice reads only `timestamp` and
  // `totalValidos`; the other counts just make it look like a real one.
  const referencia = (timestamp: number, totalValidos = 40): ReferenciaTemporal => ({
    ...calcularReferenciaTemporalFocos([], 0),
    timestamp,
    totalValidos,
    amostra: 3,
    celulasOcupadas: 9,
    celulasNaAmostra: 3,
  });
  // Local clock times, so the local text below reads the same in every zone.
  const agora = new Date(2026, 7, 19, 14, 45, 0).getTime();
  const consulta = new Date(2026, 7, 19, 14, 31, 5).getTime();

  // The notice starts hidden, so a test that finds it visible proves the call revealed it. The
  // last refresh time is module state shared by all tests and has to be cleared between them.
  beforeEach(() => {
    document.body.innerHTML = '<div id="avisoDadosAtrasados" class="aviso-dados hidden-ui" role="note"></div>';
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
  });
  afterEach(() => {
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
  });

  // "desde" is the limit's own clock time: 4 h 12 min before the reference (now 14:45 local).
  it.each([
    [30 * MIN, '4 h 42 min', '10:03'],
    [12 * MIN, '4 h 24 min', '10:21'],
    [0, '4 h 12 min', '10:33'],
    [53 * MIN, '5 h 5 min', '09:40'],
    [-12 * MIN, '4 h', '10:45'],
    [-207 * MIN, '45 min', '14:00'],
    [30 * MIN + 29999, '4 h 42 min', '10:02'],
    [30 * MIN + 30000, '4 h 43 min', '10:02'],
    // A limit on the day before carries its date.
    [11 * 60 * MIN, '15 h 12 min', '18/08 23:33'],
    // A reference far ahead of the device clock reaches no further back than now.
    [-300 * MIN, '0 min', '15:33'],
  ])('for a reference %i ms old shows the span %s since %s', (idadeMs, janela, desde) => {
    // The span is the reference's age rounded to whole minutes plus 252: 30 + 252 = 282, or 4 h 42
    // min. An age of 30.5 minutes rounds to 31, while the "desde" time drops its seconds, so both
    // may differ by a minute. The refresh time of 0 counts as none and leaves its part out.
    atualizarAvisoDadosAtrasados(referencia(agora - idadeMs), 0, agora);
    expect(aviso().textContent).toBe(`Recentes: detecções das últimas ${janela} (desde ${desde}).`);
    expect(aviso().classList.contains('hidden-ui')).toBe(false);
    expect(aviso().classList.contains('aviso-dados')).toBe(true);
  });

  it('adds the refresh time in local time', () => {
    // Fixes the formatter's own output first, so a change of date format shows up here and not as
    // a puzzling mismatch in the notice.
    expect(formatarDataLocal(consulta)).toBe('19/08/2026, 14:31:05');
    atualizarAvisoDadosAtrasados(referencia(agora - 30 * MIN), consulta, agora);
    expect(aviso().textContent).toBe(
      'Recentes: detecções das últimas 4 h 42 min (desde 10:03) · Atualizado em 19/08/2026, 14:31:05.',
    );
  });

  it('takes the end of the last completed refresh when no refresh time is given', () => {
    // Only `undefined` falls back to the shared state; an explicit 0, as in the tests above, does
    // not.
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = consulta;
    atualizarAvisoDadosAtrasados(referencia(agora - 12 * MIN), undefined, agora);
    expect(aviso().textContent).toBe(
      'Recentes: detecções das últimas 4 h 24 min (desde 10:21) · Atualizado em 19/08/2026, 14:31:05.',
    );
    // A state of 0 means no refresh has completed, and the text then ends after the limit's clock
    // time.
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
    atualizarAvisoDadosAtrasados(referencia(agora - 12 * MIN), undefined, agora);
    expect(aviso().textContent).toBe('Recentes: detecções das últimas 4 h 24 min (desde 10:21).');
  });

  // An invalid time given explicitly is dropped, not replaced by the stored one.
  it.each([-5, Number.NaN, Number.POSITIVE_INFINITY])('leaves out a refresh time of %s', (horaAtualizacao) => {
    atualizarAvisoDadosAtrasados(referencia(agora - 30 * MIN), horaAtualizacao, agora);
    expect(aviso().textContent).toBe('Recentes: detecções das últimas 4 h 42 min (desde 10:03).');
  });

  // The second case has a valid timestamp but no valid records, and the last two have 40 records
  // but no usable time: either lack is enough to hide the notice.
  it.each([
    ['no reference', null],
    ['a reference of a base without valid records', calcularReferenciaTemporalFocos([], agora)],
    ['a reference without time', referencia(0)],
    ['a reference whose time is not a number', referencia(Number.NaN)],
  ])('hides the notice and empties it for %s', (_nome, ref) => {
    // Shown first, so that the second call has a text to clear and a visible element to hide.
    atualizarAvisoDadosAtrasados(referencia(agora - 30 * MIN), consulta, agora);
    expect(aviso().classList.contains('hidden-ui')).toBe(false);
    atualizarAvisoDadosAtrasados(ref, consulta, agora);
    expect(aviso().textContent).toBe('');
    expect(aviso().classList.contains('hidden-ui')).toBe(true);
  });

  it('writes text only, and does nothing on a page without the notice', () => {
    atualizarAvisoDadosAtrasados(referencia(agora - 30 * MIN), consulta, agora);
    expect(aviso().children).toHaveLength(0);
    // With the element gone the function returns before it touches anything, so a caller need not
    // check for the notice.
    document.body.innerHTML = '';
    expect(() => atualizarAvisoDadosAtrasados(referencia(agora), consulta, agora)).not.toThrow();
  });
});

// A part that is zero is left out, except that a span of 0 still reads "0 min", because the check
// for no hours comes before the check for no minutes.
describe('formatarJanelaRecente', () => {
  it.each([
    [252, '4 h 12 min'],
    [305, '5 h 5 min'],
    [240, '4 h'],
    [45, '45 min'],
    [60, '1 h'],
    [0, '0 min'],
  ])('writes %i minutes as %s', (minutos, texto) => {
    expect(formatarJanelaRecente(minutos)).toBe(texto);
  });
});
