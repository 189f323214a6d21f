/*
 * Checks which transport and data address the app picks from the address it is opened at. One set
 * of fake services stands behind two servers, the app over plain HTTP and the shell over HTTPS,
 * and the browser maps the test host names to them. Each test opens a context of its own, so an
 * injected bridge cannot leak into the next, and inicio turns the app's start-up log line into the
 * object that the assertions read.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ambienteDosServicos, iniciarApp, iniciarShellNativo, SCRIPT_PONTE_ANDROID, type AppEmTeste } from './app';
import { iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';
import { abrirNavegador } from './navegador';

const HOST_NATIVO = 'appassets.androidplatform.net';
const HOST_DIRETO = 'quelvaris.test';

let servicos: ServicosFalsos;
let app: AppEmTeste;
let shell: AppEmTeste;
let navegador: Browser;

// The services come first because both the app and the shell are configured from them.
beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  app = await iniciarApp(ambienteDosServicos(servicos));
  shell = await iniciarShellNativo(servicos, HOST_NATIVO);
  // Test host names reach this machine only.
  navegador = await abrirNavegador([`--host-resolver-rules=MAP ${HOST_NATIVO} 127.0.0.1, MAP ${HOST_DIRETO} 127.0.0.1`]);
});

// Optional calls let the clean-up run when the set-up failed halfway and left some of these unset.
afterAll(async () => {
  await navegador?.close();
  await shell?.parar();
  await app?.parar();
  await servicos?.parar();
});

/**
 * The diagnostic function may not exist yet while the page loads, so the poll counts its absence
 * as "not started" instead of throwing.
 */
async function inicio(p: Page): Promise<Record<string, unknown>> {
  await expect
    .poll(() => p.evaluate(() => (window as unknown as { quelvarisDiagnostico?: () => string[] }).quelvarisDiagnostico?.().some((l) => l.includes('app iniciado')) ?? false))
    .toBe(true);
  const linhas: string[] = await p.evaluate(() => (window as unknown as { quelvarisDiagnostico: () => string[] }).quelvarisDiagnostico());
  const linha = linhas.find((l) => l.includes('INFO mapa/foco: app iniciado'))!;
  // Skips the three characters of the separator, leaving the JSON part of the line.
  return JSON.parse(linha.slice(linha.indexOf(' | ') + 3));
}

describe('host mode by address', () => {
  // The table is built before beforeAll has run, so addresses are functions of the app and PORTA
  // is filled in later.
  it.each([
    ['loopback IPv4', (a: AppEmTeste) => `http://127.0.0.1:${a.porta}/`, 'direto + fallback local', 'http://127.0.0.1:PORTA/painel-do-fogo/api/v1'],
    ['loopback name', (a: AppEmTeste) => `http://localhost:${a.porta}/`, 'direto + fallback local', 'http://127.0.0.1:PORTA/painel-do-fogo/api/v1'],
    ['another host', (a: AppEmTeste) => `http://${HOST_DIRETO}:${a.porta}/`, 'direto', 'http://127.0.0.1:PORTA/painel-do-fogo/api/v1'],
  ])('%s', async (_, endereco, transporte, censipam) => {
    const contexto = await navegador.newContext();
    const p = await contexto.newPage();
    await p.goto(endereco(app));
    const dados = await inicio(p);
    expect(dados.transporte).toBe(transporte);
    expect(dados.censipam).toBe(censipam.replace('PORTA', String(servicos.porta)));
    await contexto.close();
  });

  it('is native over https on the shell host with the bridge, and its native routes answer', async () => {
    const contexto = await navegador.newContext({ ignoreHTTPSErrors: true });
    // Init scripts run before the page's own, so the bridge is there when the app chooses its
    // transport.
    await contexto.addInitScript(SCRIPT_PONTE_ANDROID);
    const p = await contexto.newPage();
    await p.goto(shell.url);
    const dados = await inicio(p);
    expect(dados).toMatchObject({ transporte: 'http-nativo-android', censipam: '/native-api/censipam', protocolo: 'https:' });
    // One coordinate pair is sent, so one elevation must come back.
    const elevacao = await p.evaluate(async () => (await fetch('/native-api/terrain/elevation?latitude=-16.1&longitude=-49.2')).json());
    expect(elevacao.elevation).toHaveLength(1);
    await contexto.close();
  });

  // The host name alone must not select native mode.
  it('is direct on the shell host without the bridge', async () => {
    const contexto = await navegador.newContext({ ignoreHTTPSErrors: true });
    const p = await contexto.newPage();
    await p.goto(shell.url);
    expect((await inicio(p)).transporte).toBe('direto');
    await contexto.close();
  });
});
