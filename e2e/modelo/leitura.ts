// What the model run reads of the page: the app's operation, its diagnostic log, and a wait on
// either (polled, never a fixed sleep).
import type { Page } from 'playwright-core';
import type { OperacaoLida } from './modelo';

export const lerOperacao = (p: Page): Promise<OperacaoLida> =>
  p.evaluate(() => (window as unknown as { quelvarisOperacao: () => OperacaoLida }).quelvarisOperacao());

/**
 * Reads until the reading passes (the page is asked again every 50 ms; no fixed wait); fails
 * naming what was awaited and the last reading.
 */
export async function aguardar<T>(ler: () => Promise<T>, passa: (valor: T) => boolean, oQue: string, timeout = 20000): Promise<T> {
  const limite = Date.now() + timeout;
  for (;;) {
    let ultimo: string;
    try {
      const valor = await ler();
      if (passa(valor)) return valor;
      ultimo = JSON.stringify(valor);
    } catch (erro) {
      ultimo = erro instanceof Error ? erro.message : String(erro);
    }
    if (Date.now() > limite) throw new Error(`não se deu em ${timeout} ms: ${oQue} (última leitura: ${ultimo})`);
    await new Promise((resolver) => setTimeout(resolver, 50));
  }
}

// ---- the diagnostic log -------------------------------------------------------------------------

/** The app's log; empty before its script has run. */
export const linhasDoDiario = (p: Page): Promise<string[]> =>
  p.evaluate(() => [...((window as unknown as { quelvarisDiagnostico?: () => string[] }).quelvarisDiagnostico?.() ?? [])]);

/** Where the log stands now: lines after it are new. The log keeps its last 500 lines. */
export interface MarcaDiario {
  ultima: string | null;
  vezes: number;
}

export async function marcarDiario(p: Page): Promise<MarcaDiario> {
  const linhas = await linhasDoDiario(p);
  const ultima = linhas.at(-1) ?? null;
  return { ultima, vezes: linhas.filter((l) => l === ultima).length };
}

/** The lines logged after the mark. */
export function linhasApos(linhas: readonly string[], marca: MarcaDiario): string[] {
  if (marca.ultima === null) return [...linhas];
  let vistas = 0;
  for (let i = 0; i < linhas.length; i++) {
    if (linhas[i] === marca.ultima && ++vistas === marca.vezes) return linhas.slice(i + 1);
  }
  // The mark rolled out of the log: everything is new.
  return [...linhas];
}

/** The data of a log line (the JSON after " | "), or null. */
export function dadosDaLinha<T>(linha: string): T | null {
  const i = linha.indexOf(' | ');
  if (i < 0) return null;
  try {
    return JSON.parse(linha.slice(i + 3)) as T;
  } catch {
    return null;
  }
}

/** Waits for a new line holding the message (and passing the test); gives its data. */
export async function esperarLinha<T = unknown>(
  p: Page,
  marca: MarcaDiario,
  mensagem: string,
  opcoes: { timeout?: number; aceitar?: (dados: T | null) => boolean } = {},
): Promise<T | null> {
  const limite = Date.now() + (opcoes.timeout ?? 20000);
  for (;;) {
    // A page still loading has no context to ask yet.
    const novas = linhasApos(await linhasDoDiario(p).catch(() => []), marca);
    for (const linha of novas) {
      if (!linha.includes(`: ${mensagem}`)) continue;
      const dados = dadosDaLinha<T>(linha);
      if (!opcoes.aceitar || opcoes.aceitar(dados)) return dados;
    }
    if (Date.now() > limite) throw new Error(`o diário não registrou "${mensagem}" em ${opcoes.timeout ?? 20000} ms`);
    await p.waitForTimeout(40);
  }
}
