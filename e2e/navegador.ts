import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
// @ts-expect-error plain ES module script without types
import { acharChromium } from '../scripts/ensure-chromium.mjs';

/** Headless, without the background traffic the closed network refuses. */
const ARGUMENTOS_CHROMIUM = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function caminhoChromium(): string {
  const executablePath = acharChromium() as string | null;
  if (!executablePath) throw new Error('Chromium não encontrado: rode scripts/ensure-chromium.mjs');
  return executablePath;
}

/** Debian's Chromium, headless, without the background traffic the closed network refuses. */
export async function abrirNavegador(argsExtras: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: caminhoChromium(),
    headless: true,
    args: [...ARGUMENTOS_CHROMIUM, ...argsExtras],
  });
}

/**
 * The same Chromium with its profile in `pasta`: what a page stores there (local storage,
 * IndexedDB, the offline worker and its caches) outlives the page, so a tab killed and opened
 * again finds it, as on a phone.
 */
export async function abrirContextoPersistente(pasta: string, opcoes: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(pasta, {
    ...opcoes,
    executablePath: caminhoChromium(),
    headless: true,
    args: ARGUMENTOS_CHROMIUM,
  });
}
