import { describe, expect, it } from 'vitest';
import { CONFIGURACOES_PADRAO, nomeVariavelAmbiente, normalizarConfiguracoes } from '../src/core/configuracoes';
import { configuracoesDoAmbiente } from './configuracoes';

describe('settings', () => {
  it.each([
    ['inpeUrl', 'QUELVARIS_INPE_URL'],
    ['esriImageryUrl', 'QUELVARIS_ESRI_IMAGERY_URL'],
    ['nativeHost', 'QUELVARIS_NATIVE_HOST'],
  ])('%s is carried by %s', (nome, variavel) => {
    expect(nomeVariavelAmbiente(nome)).toBe(variavel);
  });

  it('takes the environment over the defaults, without a final slash, and ignores blanks and unknown names', () => {
    expect(configuracoesDoAmbiente({ QUELVARIS_INPE_URL: ' http://127.0.0.1:9/ ' })).toEqual({ ...CONFIGURACOES_PADRAO, inpeUrl: 'http://127.0.0.1:9' });
    expect(configuracoesDoAmbiente({ QUELVARIS_INPE_URL: '  ' })).toEqual(CONFIGURACOES_PADRAO);
    expect(normalizarConfiguracoes({ outra: 'x', inpeUrl: 42 })).toEqual(CONFIGURACOES_PADRAO);
    expect(normalizarConfiguracoes(null)).toEqual(CONFIGURACOES_PADRAO);
  });
});
