import { CONFIGURACOES_PADRAO, nomeVariavelAmbiente, normalizarConfiguracoes, type Configuracoes } from '../src/core/configuracoes.ts';

/** The settings.json that the page reads, built from QUELVARIS_* variables over the defaults. */
export function configuracoesDoAmbiente(ambiente: NodeJS.ProcessEnv = process.env): Configuracoes {
  const bruto: Record<string, string | undefined> = {};
  for (const nome of Object.keys(CONFIGURACOES_PADRAO)) {
    bruto[nome] = ambiente[nomeVariavelAmbiente(nome)];
  }
  return normalizarConfiguracoes(bruto);
}
