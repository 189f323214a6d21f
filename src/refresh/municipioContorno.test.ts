/*
 * Runs the naming of hotspots by outline against the packaged Goiás municipality file, so the
 * lookups meet real borders instead of invented shapes. The outlines are read and built once and
 * shared by the cases, while each case makes its own records, because the function under test
 * writes into the records it is given. The cases cover which records get a name, that a repeated
 * pass leaves them alone, and that an empty municipality list leaves them unmarked.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Foco } from '../ingest/foco';
import { montarMunicipios } from '../territory/municipios';
import { atribuirMunicipiosPorContorno } from './municipioContorno';

const colecao = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../public/data/goias-municipios.min.geojson'), 'utf8')) as { features: unknown[] };
const municipios = montarMunicipios(colecao.features, new Map());

const GOIANIA = { lat: -16.6869, lon: -49.2648 };
const BRASILIA = { lat: -15.7939, lon: -47.8828 };

function foco(campos: Partial<Foco>): Foco {
  return { lat: GOIANIA.lat, lon: GOIANIA.lon, satelite: 'NOAA-20', data: '', timestamp: 1, fonte: 'teste', tipoFonte: 'nasa-firms', ...campos };
}

describe('atribuirMunicipiosPorContorno', () => {
  it.each([
    ['a NASA detection inside Goiânia', foco({}), 'Goiânia', undefined],
    ['a NASA detection with only its FRP', foco({ extraBDQ: { frp: '3.1' } }), 'Goiânia', undefined],
    ['an INPE row with an empty municipality', foco({ tipoFonte: 'inpe', extraBDQ: { municipio: '  ', estado: '' } }), 'Goiânia', '  '],
    ['an INPE row with its own municipality', foco({ tipoFonte: 'inpe', extraBDQ: { municipio: 'APARECIDA DE GOIÂNIA', estado: 'GOIÁS' } }), undefined, 'APARECIDA DE GOIÂNIA'],
    ['a detection on no outline (Federal District)', foco(BRASILIA), '', undefined],
  ])('%s', (_caso, registro, contorno, daFonte) => {
    // Copied before the call because the record is changed in place; comparing it with itself
    // afterwards would prove nothing.
    const extraAntes = registro.extraBDQ ? { ...registro.extraBDQ } : undefined;
    atribuirMunicipiosPorContorno([registro], municipios);
    expect(registro.municipioContorno).toBe(contorno);
    expect(registro.extraBDQ?.municipio).toBe(daFonte);
    // The feed's details stay as the feed gave them: no state, biome or municipality is added.
    expect(registro.extraBDQ).toEqual(extraAntes);
  });

  it('counts the records named now and looks each record up once', () => {
    const registros = [foco({}), foco(BRASILIA), foco({ extraBDQ: { municipio: 'GOIÂNIA' } })];
    // One of three: Goiânia is named, Brasília is looked up without a match, and the third already
    // has the feed's name.
    expect(atribuirMunicipiosPorContorno(registros, municipios)).toBe(1);
    // Moved to Brasília, the record would lose its name if it were looked up again.
    registros[0]!.lat = BRASILIA.lat;
    registros[0]!.lon = BRASILIA.lon;
    expect(atribuirMunicipiosPorContorno(registros, municipios)).toBe(0);
    expect(registros.map((r) => r.municipioContorno)).toEqual(['Goiânia', '', undefined]);
  });

  it('marks nothing before the municipalities are loaded, so they can be named when they arrive', () => {
    const registro = foco({});
    expect(atribuirMunicipiosPorContorno([registro], [])).toBe(0);
    // Tests for the key itself, since an empty string here would make the later pass skip the
    // record.
    expect('municipioContorno' in registro).toBe(false);
    expect(atribuirMunicipiosPorContorno([registro], municipios)).toBe(1);
    expect(registro.municipioContorno).toBe('Goiânia');
  });
});
