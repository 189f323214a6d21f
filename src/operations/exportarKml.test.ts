// The KML file: valid against the KML 2.2 schema (the part the app writes), read back by a KML
// reader with every placemark of the operation, names escaped and coming back as the same text.
import { describe, expect, it } from 'vitest';
import { errosDeSchema, lerDeVolta, NOME_HOSTIL_LIDO, operacaoCompleta, SCHEMA_KML, vazia } from '../testes/exportacao';
import { gerarKml } from './exportarKml';
import type { OperacaoAtual, Ponto } from './operacaoAtual';

/**
 * Months count from zero in Date.UTC, so 11 is December. Being UTC, the instant is
 * 2026-12-25T12:30:00.000Z in whatever time zone the tests run.
 */
const AGORA = Date.UTC(2026, 11, 25, 12, 30, 0);

/**
 * Swaps the operation's latitude-first pairs into KML's longitude-first order and rounds to six
 * decimals; Number drops trailing zeros, so the result compares with the numbers the reader
 * returns.
 */
function lonLat(pontos: readonly Ponto[]): number[][] {
  return pontos.map(([lat, lon]) => [Number(lon.toFixed(6)), Number(lat.toFixed(6))]);
}

function porNome(texto: string) {
  return new Map(lerDeVolta(texto, 'kml').features.map((f) => [String(f.properties?.name), f]));
}

describe('gerarKml', () => {
  it('a full operation validates against the schema', async () => {
    expect(await errosDeSchema(gerarKml(operacaoCompleta(), AGORA), SCHEMA_KML)).toEqual([]);
  });

  it('reads back with every placemark, its kind and its points', () => {
    const op = operacaoCompleta();
    const lidos = porNome(gerarKml(op, AGORA));
    // Nine names are expected. The map keeps one entry per name, so a lost placemark or two that
    // share a name would both lower the count.
    expect(lidos.size).toBe(2 + 1 + 2 + 2 + 1 + 1);

    // The altitude comes back twice: as a number in the third coordinate and as text in altitudeM,
    // because ExtendedData values are strings.
    expect(lidos.get(NOME_HOSTIL_LIDO)).toMatchObject({ geometry: { type: 'Point', coordinates: [-49.250002, -16.680001, 812.4] }, properties: { tipo: 'Alvo', altitudeM: '812.4' } });
    expect(lidos.get('Base 1')).toMatchObject({ geometry: { type: 'Point', coordinates: [-49.4, -16.8] }, properties: { tipo: 'Base', timestamp: '2026-12-25T10:00:00.000Z' } });
    // gerarKml writes a TimeStamp only when instanteXml gives a non-empty text, so a base without
    // one must lack the property altogether, not carry an empty value.
    expect(lidos.get('Base 3')!.properties).not.toHaveProperty('timestamp');
    expect(lidos.get('rota sugerida de acesso ao fogo')).toMatchObject({ geometry: { type: 'LineString', coordinates: lonLat(op.rota!.pontos) }, properties: { tipo: 'Rota' } });
    for (const cerco of op.cercosManuais) {
      expect(lidos.get(cerco.nome)).toMatchObject({ geometry: { type: 'LineString', coordinates: lonLat(cerco.pontos) }, properties: { tipo: 'Cerco manual' } });
    }
    // Several road pieces go out as a MultiGeometry and read back as a GeometryCollection; a fence
    // with one piece, as below, is a plain LineString.
    expect(lidos.get('Cerco automático 1')!.geometry).toEqual({
      type: 'GeometryCollection',
      geometries: op.cercosAutomaticos[0]!.linhas.map((l) => ({ type: 'LineString', coordinates: lonLat(l) })),
    });
    expect(lidos.get('Cerco automático 2')!.geometry).toEqual({ type: 'LineString', coordinates: lonLat(op.cercosAutomaticos[1]!.linhas[0]!) });

    const caminho = lidos.get('Caminho percorrido')!;
    // These coordinates are compared without rounding, so the path fixes in operacaoCompleta need
    // to fit the precision the file is written with.
    expect(caminho.geometry).toEqual({ type: 'LineString', coordinates: op.percurso.map((p) => [p.lon, p.lat]) });
    expect(caminho.properties).toMatchObject({
      timespan: { begin: '2026-12-25T11:00:00.000Z', end: '2026-12-25T11:02:30.000Z' },
      tempos: '2026-12-25T11:00:00.000Z 2026-12-25T11:01:00.000Z 2026-12-25T11:02:30.000Z',
    });
  });

  it('names the app and the export time in the document', () => {
    const texto = gerarKml(operacaoCompleta(), AGORA);
    expect(texto).toContain('<kml xmlns="http://www.opengis.net/kml/2.2">');
    expect(texto).toContain('<Data name="aplicativo"><value>Quelvaris Maps</value></Data><Data name="exportadoEm"><value>2026-12-25T12:30:00.000Z</value></Data>');
    expect(texto).toContain('<description>Operação exportada pelo Quelvaris Maps em 2026-12-25T12:30:00.000Z</description>');
    expect(texto).not.toContain('<script>');
  });

  // Each case changes a full operation in place. Spreading vazia() first overwrites the other
  // parts, so only the fields listed after it stand.
  it.each<[string, (op: OperacaoAtual) => void]>([
    ['a lone path fix (a point, a line needs two)', (op) => Object.assign(op, { ...vazia(), percurso: [{ lat: -16, lon: -49, timestamp: 7 }] })],
    ['a path without times', (op) => (op.percurso = op.percurso.map((p) => ({ ...p, timestamp: 0 })))],
    ['a target without altitude and a base alone', (op) => Object.assign(op, { ...vazia(), alvo: { lat: 1, lon: 2, titulo: 'a', altitudeM: null }, bases: [{ lat: 1, lon: 1, nome: 'Base 1', criadoEm: 0 }] })],
  ])('stays valid with %s', async (_caso, ajustar) => {
    const op = operacaoCompleta();
    ajustar(op);
    const texto = gerarKml(op, AGORA);
    expect(await errosDeSchema(texto, SCHEMA_KML)).toEqual([]);
    // An empty error list alone would not show that a placemark was written.
    expect(lerDeVolta(texto, 'kml').features.length).toBeGreaterThan(0);
  });

  it('the schema check is real: a placemark with its name after the style is refused', async () => {
    // With a string pattern, replace touches only the first match, so one name moves behind a
    // styleUrl and the rest of the file stays as written.
    const texto = gerarKml(operacaoCompleta(), AGORA).replace('<name>Base 1</name>', '').replace('<styleUrl>#base</styleUrl>', '<styleUrl>#base</styleUrl><name>Base 1</name>');
    expect((await errosDeSchema(texto, SCHEMA_KML)).join('\n')).toMatch(/name.*not expected/);
  });
});
