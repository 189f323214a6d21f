/*
 * Checks which points count as inside the state, first with the real outline in estadoGoias and
 * then with the box alone, and how the state's feature is picked from a list. The outline is
 * shared module state that the tests set directly, without the loader, so it has to be cleared
 * between them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acharFeicaoGoias, estadoGoias, pontoDentroDeGoias, type Feicao } from './limite';

const estados = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../data/sources/boundary/brazil-states.geojson'), 'utf8')) as { features: Feicao[] };

describe('inside Goiás', () => {
  afterEach(() => {
    // An outline left here would decide the tests that expect the box to.
    estadoGoias.goiasGeometry = null;
  });

  // Each of these lies inside the box; only Goiânia lies inside the state.
  const pontos: [string, number, number, boolean][] = [
    ['Goiânia', -16.68, -49.25, true],
    ['Brasília (DF)', -15.79, -47.88, false],
    ['Unaí (MG)', -16.36, -46.9, false],
    ['Mato Grosso', -15.5, -52.9, false],
    ['box corner', -12.15, -45.65, false],
  ];

  it.each(pontos)('%s with the outline: %s', (_, lat, lon, esperado) => {
    estadoGoias.goiasGeometry = acharFeicaoGoias(estados.features)!.geometry!;
    expect(pontoDentroDeGoias(lat, lon)).toBe(esperado);
  });

  it.each(pontos)('%s without the outline: inside (the box decides)', (_, lat, lon) => {
    expect(pontoDentroDeGoias(lat, lon)).toBe(true);
  });

  // The first four rows lie 0.0001 degrees beyond one edge each. NaN fails every comparison, so
  // the negated range check rejects it.
  it.each([
    [-12.1499, -47],
    [-19.7501, -50],
    [-16, -53.3501],
    [-16, -45.6499],
    [NaN, -49],
  ])('%s, %s is outside the box', (lat, lon) => {
    expect(pontoDentroDeGoias(lat, lon)).toBe(false);
  });
});

describe('acharFeicaoGoias', () => {
  const f = (properties: Record<string, unknown>): Feicao => ({ properties, geometry: { type: 'Polygon', coordinates: [] } });
  // The abbreviation matches in any case and the code as text or number, but the name is not
  // trimmed: 'goias ' with its trailing space finds nothing.
  it.each([
    [[f({ sigla: 'DF' }), f({ sigla: 'go' })], 1],
    [[f({ name: 'Goiás' })], 0],
    [[f({ name: 'goias ' })], -1],
    [[f({ codigo_ibg: '52' })], 0],
    [[f({ codigo_ibg: 52 })], 0],
    [[f({ sigla: 'MT', name: 'Mato Grosso' }), f({})], -1],
  ])('%j → index %i', (feicoes, indice) => {
    const achada = acharFeicaoGoias(feicoes);
    // indexOf compares by identity, so the returned feature must be the very object from the list.
    expect(achada === null ? -1 : feicoes.indexOf(achada)).toBe(indice);
  });

  it('finds the real one in the states file', () => {
    expect(acharFeicaoGoias(estados.features)?.properties?.sigla).toBe('GO');
  });
});
