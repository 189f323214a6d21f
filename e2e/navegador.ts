import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain ES module script without types
import { acharChromium } from '../scripts/ensure-chromium.mjs';

/** Debian's Chromium, headless, without the background traffic the closed network refuses. */
export async function abrirNavegador(argsExtras: string[] = []): Promise<Browser> {
  const executablePath = acharChromium() as string | null;
  if (!executablePath) throw new Error('Chromium não encontrado: rode scripts/ensure-chromium.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...argsExtras,
    ],
  });
}
