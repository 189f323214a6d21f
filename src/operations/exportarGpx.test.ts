// The GPX file: valid against the GPX 1.1 schema, read back by a GPX reader with every waypoint,
// route and track of the operation, names escaped and coming back as the same text.
import { describe, expect, it } from 'vitest';
import { errosDeSchema, lerDeVolta, NOME_HOSTIL_LIDO, operacaoCompleta, SCHEMA_GPX, vazia } from '../testes/exportacao';
import { gerarGpx } from './exportarGpx';
import type { OperacaoAtual, Ponto } from './operacaoAtual';

/**
 * Months count from zero in Date.UTC, so 11 is December and the moment is 2026-12-25T12:30:00Z,
 * the text the metadata test looks for. Passing it in keeps the output independent of the clock.
 */
const AGORA = Date.UTC(2026, 11, 25, 12, 30, 0);

/** [lon, lat] at 6 decimals, as a reader gives them back. */
function lonLat(pontos: readonly Ponto[]): number[][] {
  // Rounding goes through text and back to a number, so -49.400000 compares equal to -49.4.
  return pontos.map(([lat, lon]) => [Number(lon.toFixed(6)), Number(lat.toFixed(6))]);
}

function porNome(texto: string) {
  const lidos = lerDeVolta(texto, 'gpx').features;
  // Features sharing a name collapse into one entry, the last one winning, and a feature without a
  // name lands under "undefined".
  return new Map(lidos.map((f) => [String(f.properties?.name), f]));
}

describe('gerarGpx', () => {
  it('a full operation validates against the schema', async () => {
    expect(await errosDeSchema(gerarGpx(operacaoCompleta(), AGORA), SCHEMA_GPX)).toEqual([]);
  });

  it('reads back with every object, its kind and its points', () => {
    const op = operacaoCompleta();
    const lidos = porNome(gerarGpx(op, AGORA));
    // The map holds distinct names, so this expects nine of them; an object that is lost, or that
    // repeats another's name, lowers the size.
    expect(lidos.size).toBe(2 + 1 + 2 + 2 + 1 + 1);

    const alvo = lidos.get(NOME_HOSTIL_LIDO)!;
    // The third coordinate is the target's altitude. Finding the feature under this key already
    // shows that the name survived escaping.
    expect(alvo.geometry).toEqual({ type: 'Point', coordinates: [-49.250002, -16.680001, 812.4] });
    expect(alvo.properties).toMatchObject({ type: 'Alvo' });
    expect(lidos.get('Base 1')).toMatchObject({ geometry: { type: 'Point', coordinates: [-49.4, -16.8] }, properties: { type: 'Base', time: '2026-12-25T10:00:00.000Z' } });
    // A base without a time has none in the file.
    expect(lidos.get('Base 3')!.properties).not.toHaveProperty('time');

    // A route and a single-segment track both read back as a LineString; only _gpxType tells them
    // apart.
    expect(lidos.get('rota sugerida de acesso ao fogo')).toMatchObject({
      geometry: { type: 'LineString', coordinates: lonLat(op.rota!.pontos) },
      properties: { _gpxType: 'rte', type: 'Rota' },
    });
    for (const cerco of op.cercosManuais) {
      expect(lidos.get(cerco.nome)).toMatchObject({ geometry: { type: 'LineString', coordinates: lonLat(cerco.pontos) }, properties: { _gpxType: 'rte', type: 'Cerco manual' } });
    }
    // An automatic fence is one track, one segment per road piece.
    const automatico = lidos.get('Cerco automático 1')!;
    expect(automatico.properties).toMatchObject({ _gpxType: 'trk', type: 'Cerco automático' });
    expect(automatico.geometry).toEqual({ type: 'MultiLineString', coordinates: op.cercosAutomaticos[0]!.linhas.map(lonLat) });
    // With a single piece the reader gives a plain LineString instead of a MultiLineString.
    expect(lidos.get('Cerco automático 2')!.geometry).toEqual({ type: 'LineString', coordinates: lonLat(op.cercosAutomaticos[1]!.linhas[0]!) });

    const caminho = lidos.get('Caminho percorrido')!;
    // Path fixes are objects, not pairs, and are compared unrounded, so the sample coordinates
    // must come through the file exactly.
    expect(caminho.geometry).toEqual({ type: 'LineString', coordinates: op.percurso.map((p) => [p.lon, p.lat]) });
    expect(caminho.properties?.coordinateProperties).toEqual({ times: ['2026-12-25T11:00:00.000Z', '2026-12-25T11:01:00.000Z', '2026-12-25T11:02:30.000Z'] });
  });

  it('carries the app as creator, the file title and the export time in the metadata', () => {
    const texto = gerarGpx(operacaoCompleta(), AGORA);
    expect(texto).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx xmlns="http:\/\/www.topografix.com\/GPX\/1\/1" version="1.1" creator="Quelvaris Maps">/);
    expect(texto).toContain('<time>2026-12-25T12:30:00.000Z</time>');
    expect(texto).toContain('<name>Quelvaris Maps · &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &apos;Fazenda&apos;  fim</name>');
    expect(texto).not.toContain('<script>');
  });

  it.each<[string, (op: OperacaoAtual) => void]>([
    ['a lone path fix and nothing else', (op) => Object.assign(op, { ...vazia(), percurso: [{ lat: -16, lon: -49, timestamp: 0 }] })],
    ['a base alone', (op) => Object.assign(op, { ...vazia(), bases: [{ lat: -16, lon: -49, nome: 'Base 1', criadoEm: 5 }] })],
    ['points on the antimeridian and the poles, a target without altitude', (op) => {
      // GPX longitudes stop short of 180, so 180 itself cannot be written as it stands. The
      // fence's 179.9999996 reaches the same limit by rounding: six decimals make it 180.000000.
      op.alvo = { lat: 90, lon: 180, titulo: 'x', altitudeM: null };
      op.cercosManuais = [{ id: 'm', nome: 'Cerco manual 1', pontos: [[-90, -180], [0, 179.9999996]] }];
    }],
    ['times out of range', (op) => {
      // Dates end at 8.64e15 ms, so 9e15 and NaN both make toISOString throw.
      op.percurso = [{ lat: 1, lon: 1, timestamp: 9e15 }, { lat: 1.1, lon: 1, timestamp: Number.NaN }];
    }],
  ])('stays valid with %s', async (_caso, ajustar) => {
    // The adjustment changes the operation in place, so each case starts by building its own.
    const op = operacaoCompleta();
    ajustar(op);
    expect(await errosDeSchema(gerarGpx(op, AGORA), SCHEMA_GPX)).toEqual([]);
  });

  it('the schema check is real: a file out of order is refused', async () => {
    // The schema fixes the order of child elements. If the searched text were absent, the file
    // would stay valid and the match below would fail on an empty string.
    const texto = gerarGpx(operacaoCompleta(), AGORA).replace('<desc>Alvo</desc><type>Alvo</type>', '<type>Alvo</type><desc>Alvo</desc>');
    expect((await errosDeSchema(texto, SCHEMA_GPX)).join('\n')).toMatch(/desc.*not expected/);
  });
});
