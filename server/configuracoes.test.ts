/*
 * Checks how QUELVARIS_* variables become the settings object, and how two of those settings are
 * then read as numbers. Text goes through configuracoesDoAmbiente, which looks up one variable per
 * key of CONFIGURACOES_PADRAO and hands the raw values to normalizarConfiguracoes. The budget and
 * row-limit cases go one step further: they install the result with definirConfiguracoes and call
 * a getter that takes no arguments. Those cases therefore share module-wide state and must reset
 * it before the next one runs.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIGURACOES_PADRAO,
  definirConfiguracoes,
  maximoLinhasPorArquivo,
  nomeVariavelAmbiente,
  normalizarConfiguracoes,
  orcamentoAtualizacaoMs,
} from '../src/core/configuracoes';
import { configuracoesDoAmbiente } from './configuracoes';

describe('settings', () => {
  it.each([
    ['inpeUrl', 'QUELVARIS_INPE_URL'],
    ['esriImageryUrl', 'QUELVARIS_ESRI_IMAGERY_URL'],
    ['nativeHost', 'QUELVARIS_NATIVE_HOST'],
    ['overpassUrls', 'QUELVARIS_OVERPASS_URLS'],
    ['osrmUrl', 'QUELVARIS_OSRM_URL'],
    ['refreshBudgetSeconds', 'QUELVARIS_REFRESH_BUDGET_SECONDS'],
    ['maxRowsPerFile', 'QUELVARIS_MAX_ROWS_PER_FILE'],
  ])('%s is carried by %s', (nome, variavel) => {
    // configuracoesDoAmbiente finds its variables through this same mapping, so a changed name
    // would leave the variable unread and the default in force, with no error.
    expect(nomeVariavelAmbiente(nome)).toBe(variavel);
  });

  it('takes the environment over the defaults, without a final slash, and ignores blanks and unknown names', () => {
    expect(configuracoesDoAmbiente({ QUELVARIS_INPE_URL: ' http://127.0.0.1:9/ ' })).toEqual({ ...CONFIGURACOES_PADRAO, inpeUrl: 'http://127.0.0.1:9' });
    expect(configuracoesDoAmbiente({ QUELVARIS_INPE_URL: '  ' })).toEqual(CONFIGURACOES_PADRAO);
    // Called directly because the environment reader copies only known keys, so it could never
    // pass on an unknown name or a number.
    expect(normalizarConfiguracoes({ outra: 'x', inpeUrl: 42 })).toEqual(CONFIGURACOES_PADRAO);
    expect(normalizarConfiguracoes(null)).toEqual(CONFIGURACOES_PADRAO);
  });

  it('points the routing service at QUELVARIS_OSRM_URL, the public OSRM server by default', () => {
    expect(CONFIGURACOES_PADRAO.osrmUrl).toBe('https://router.project-osrm.org');
    expect(configuracoesDoAmbiente({ QUELVARIS_OSRM_URL: 'http://127.0.0.1:9/osrm/' }).osrmUrl).toBe('http://127.0.0.1:9/osrm');
  });

  it('reads QUELVARIS_OVERPASS_URLS as a comma-separated list of http(s) addresses', () => {
    // The setting stays one comma-joined string, not an array, hence the plain string comparisons
    // below.
    const overpass = (valor: string) => configuracoesDoAmbiente({ QUELVARIS_OVERPASS_URLS: valor }).overpassUrls;
    expect(overpass(' http://127.0.0.1:9/a/api/interpreter/ , https://b.test/api/interpreter ')).toBe(
      'http://127.0.0.1:9/a/api/interpreter,https://b.test/api/interpreter',
    );
    // One address is one endpoint; blanks, other schemes and mistyped entries are dropped.
    expect(overpass('http://um.test/api/interpreter,,ftp://x.test,nao é endereço')).toBe('http://um.test/api/interpreter');
    // Past the second endpoint, another would only add a whole time limit to a failing search.
    expect(overpass('http://a.test,http://b.test,http://c.test')).toBe('http://a.test,http://b.test');
    // With every entry dropped the list is empty, and the default pair takes over instead of an
    // empty string.
    expect(overpass('javascript:alert(1), ,')).toBe(CONFIGURACOES_PADRAO.overpassUrls);
    expect(CONFIGURACOES_PADRAO.overpassUrls).toBe('https://overpass-api.de/api/interpreter,https://overpass.kumi.systems/api/interpreter');
  });

  // The setting is kept as normalised text and becomes a number only in the getter: ' 2.5 ' is
  // stored as '2.5' and read as 2500 ms. Number() would accept '1e3', but exponent notation is
  // refused here.
  it.each<[string | undefined, string, number]>([
    [undefined, '60', 60000],
    ['3', '3', 3000],
    [' 2.5 ', '2.5', 2500],
    ['90.0', '90', 90000],
    ['0', '60', 60000],
    ['-5', '60', 60000],
    ['1e3', '60', 60000],
    ['sessenta', '60', 60000],
  ])('reads QUELVARIS_REFRESH_BUDGET_SECONDS=%j as %j seconds, a positive plain number or the 60 s default', (valor, segundos, ms) => {
    const configuracoes = configuracoesDoAmbiente(valor === undefined ? {} : { QUELVARIS_REFRESH_BUDGET_SECONDS: valor });
    expect(configuracoes.refreshBudgetSeconds).toBe(segundos);
    definirConfiguracoes(configuracoes);
    try {
      expect(orcamentoAtualizacaoMs()).toBe(ms);
    } finally {
      // In finally, so a failed expectation cannot leak this row's budget into later tests.
      definirConfiguracoes({});
    }
  });

  // Stricter than the budget: '2.5' is refused here because a row count must be whole.
  it.each<[string | undefined, number]>([
    [undefined, 50000],
    [' 5000 ', 5000],
    ['0', 50000],
    ['-3', 50000],
    ['2.5', 50000],
    ['1e6', 50000],
    ['muitas', 50000],
  ])('reads QUELVARIS_MAX_ROWS_PER_FILE=%j as %j rows, a positive whole number or the default', (valor, linhas) => {
    definirConfiguracoes(configuracoesDoAmbiente(valor === undefined ? {} : { QUELVARIS_MAX_ROWS_PER_FILE: valor }));
    try {
      expect(maximoLinhasPorArquivo()).toBe(linhas);
    } finally {
      definirConfiguracoes({});
    }
  });
});
