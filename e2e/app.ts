import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { configuracoesDoAmbiente } from '../server/configuracoes';
import { servirEstatico } from '../server/estatico';
import { iniciarServidor } from '../server/servidor';
import { ambienteApontandoPara, iniciarServicosFalsos, PREFIXO_NATIVO, type ServicosFalsos } from './fake-services/server';
import { abrirNavegador } from './navegador';

export interface AppEmTeste {
  url: string;
  porta: number;
  parar: () => Promise<void>;
}

/** The built app on the loopback server, with the given QUELVARIS_* settings. */
export async function iniciarApp(ambiente: Record<string, string>): Promise<AppEmTeste> {
  const servidor = await iniciarServidor({
    pastaBuild: inject('pastaBuild'),
    porta: 0,
    ambiente: { ...process.env, ...ambiente },
    registrar: () => undefined,
  });
  return { url: servidor.url, porta: servidor.porta, parar: () => servidor.parar() };
}

/** Settings that point every remote service at the fake services. */
export function ambienteDosServicos(servicos: ServicosFalsos): Record<string, string> {
  return ambienteApontandoPara(servicos.url);
}

function certificadoAutoassinado(host: string): { key: Buffer; cert: Buffer } {
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'quelvaris-tls-'));
  const chave = path.join(pasta, 'chave.pem');
  const cert = path.join(pasta, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`, '-keyout', chave, '-out', cert], { stdio: 'ignore' });
  return { key: readFileSync(chave), cert: readFileSync(cert) };
}

/**
 * A stand-in for the Android shell's web origin: the built app over https on the shell's fixed
 * host name (the browser maps the name to 127.0.0.1), with the shell's /native-api/ routes
 * answered by the fake services. The bridge object itself is injected into the page by the test.
 */
export async function iniciarShellNativo(servicos: ServicosFalsos, host: string): Promise<AppEmTeste> {
  const pasta = inject('pastaBuild');
  const ambiente = ambienteDosServicos(servicos);
  const servidor = https.createServer(certificadoAutoassinado(host), (req, res) => {
    const caminho = (req.url ?? '/').split('?')[0];
    if (caminho.startsWith(PREFIXO_NATIVO)) return servicos.manipular(req, res);
    if (caminho === '/settings.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(configuracoesDoAmbiente(ambiente)));
      return;
    }
    void servirEstatico(pasta, caminho, req, res);
  });
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const porta = (servidor.address() as AddressInfo).port;
  return {
    url: `https://${host}:${porta}/`,
    porta,
    parar: () =>
      new Promise<void>((resolve) => {
        servidor.closeAllConnections();
        servidor.close(() => resolve());
      }),
  };
}

/** The bridge the Android shell puts into the page; records each call in window.__chamadasPonte. */
export const SCRIPT_PONTE_ANDROID = `
  window.__chamadasPonte = [];
  window.TavrinoAndroid = {
    abrirUrl: function (url) { window.__chamadasPonte.push(['abrirUrl', String(url)]); },
    copiarTexto: function (texto) { window.__chamadasPonte.push(['copiarTexto', String(texto)]); },
  };
`;

export interface AmbienteE2E {
  servicos: ServicosFalsos;
  app: AppEmTeste;
  navegador: Browser;
}

/**
 * The usual set-up of a browser test file: the fake services, the app pointed at them (with any
 * further QUELVARIS_* settings given) and Chromium, started before the file's tests and stopped
 * after them. The fields are filled once the file's tests run.
 */
export function usarAmbienteE2E(outrasConfiguracoes: Record<string, string> = {}): AmbienteE2E {
  const ambiente = {} as AmbienteE2E;
  beforeAll(async () => {
    ambiente.servicos = await iniciarServicosFalsos();
    ambiente.app = await iniciarApp({ ...ambienteDosServicos(ambiente.servicos), ...outrasConfiguracoes });
    ambiente.navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await ambiente.navegador?.close();
    await ambiente.app?.parar();
    await ambiente.servicos?.parar();
  });
  return ambiente;
}
