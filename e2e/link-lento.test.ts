// A weak field link in Chromium (1.6 Mbit/s, 150 ms, emulated over the DevTools protocol), with
// national files of realistic weight: the flames of the 10-minute files are on the map while the
// daily and FIRMS files still come, the status line counts the files, and the end is the same
// picture as on a fast link. The offline worker is blocked: the emulation does not slow its own
// fetches, and it would flatter the app.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { LINHA_DIARIA_FORA_DE_GOIAS } from './fake-services/diario';
import { LINHA_FIRMS_FORA_DE_GOIAS } from './fake-services/firms';
import { formatarCoordenadaInpe, formatarDataHoraUtc } from './fake-services/inpe';
import { linha10min, servirSomente } from './fake-services/somente';
import { diagnostico } from './tela-app';

const ambiente = usarAmbienteE2E();
const MIN = 60000;
let contextos: BrowserContext[] = [];

afterEach(async () => {
  for (const c of contextos) await c.close();
  contextos = [];
});

/** Three flames in the newest 10-minute file; two in the daily file and one in NOAA-20, behind half a megabyte of the rest of the country each. */
function servirComPesoReal(agora: number): void {
  const diaria = (lat: number, lon: number, minutos: number) =>
    `d-${lat},${formatarCoordenadaInpe(lat)},${formatarCoordenadaInpe(lon)},${formatarDataHoraUtc(agora - minutos * MIN)},AQUA_M-T,RIO VERDE,GOIÁS,Brasil,5218805,52,33,,,,Cerrado,3.1`;
  const t = new Date(agora - 50 * MIN);
  const hhmm = String(t.getUTCHours()).padStart(2, '0') + String(t.getUTCMinutes()).padStart(2, '0');
  servirSomente(ambiente.servicos.controle, agora, {
    inpe10min: [
      linha10min({ lat: -16.2, lon: -49.3, satelite: 'GOES-19', timestamp: agora - 22 * MIN }),
      linha10min({ lat: -15.4, lon: -48.1, satelite: 'GOES-19', timestamp: agora - 24 * MIN }),
      linha10min({ lat: -17.6, lon: -50.9, satelite: 'GOES-19', timestamp: agora - 26 * MIN }),
    ],
    diario: [diaria(-14.2, -49.9, 180), diaria(-18.3, -48.7, 240), ...Array.from({ length: 5000 }, () => LINHA_DIARIA_FORA_DE_GOIAS)],
    nasa: [`-13.80000,-47.40000,330.1,0.4,0.37,${t.toISOString().slice(0, 10)},${hhmm},N20,nominal,2.0NRT,290.2,7.4,D`, ...Array.from({ length: 5000 }, () => LINHA_FIRMS_FORA_DE_GOIAS)],
  });
}

async function abrir(lento: boolean): Promise<Page> {
  const contexto = await ambiente.navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  contextos.push(contexto);
  const p = await contexto.newPage();
  // Every text the status line takes, in order, as the page writes it.
  await p.addInitScript(() => {
    const vistos: string[] = [];
    (window as unknown as { __status: string[] }).__status = vistos;
    new MutationObserver(() => {
      const texto = document.getElementById('status')?.textContent ?? '';
      if (vistos.at(-1) !== texto) vistos.push(texto);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  if (lento) {
    const cdp = await contexto.newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });
  }
  await p.goto(ambiente.app.url);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 90000 }).toMatch(/^Consulta feita em:/);
  return p;
}

const contadores = (p: Page) =>
  p.evaluate(() => ['totalFocos', 'totalRecentes', 'totalAnteriores', 'fonteInpeCount', 'fonteNasaCount'].map((id) => document.getElementById(id)!.textContent));

it('on a 1.6 Mbit/s link the first flames are drawn while the rest downloads, the count of files advances, and the end equals a fast link', { timeout: 180000 }, async () => {
  servirComPesoReal(Date.now());
  const rapida = await abrir(false);
  const esperado = await contadores(rapida);
  expect(esperado).toEqual(['6', '6', '0', '5', '1']);

  const lenta = await abrir(true);
  const linhas = await diagnostico(lenta);
  const primeiroProvisorio = linhas.findIndex((l) => l.includes('Filtro aplicado sobre a base global fixa') && l.includes('"origem":"atualizacao-parcial"'));
  const concluida = linhas.findIndex((l) => l.includes('atualizacao: Concluída com sucesso'));
  expect(primeiroProvisorio).toBeGreaterThanOrEqual(0);
  expect(primeiroProvisorio).toBeLessThan(concluida);
  // The first provisional drawing already holds the 10-minute file's flames.
  const desenhadas = linhas.slice(primeiroProvisorio, concluida).find((l) => l.includes('focos desenhados e clicaveis'));
  expect(JSON.parse(desenhadas!.slice(desenhadas!.indexOf(' | ') + 3)).totalClicaveis).toBeGreaterThanOrEqual(3);

  const textos = await lenta.evaluate(() => (window as unknown as { __status: string[] }).__status);
  const contagens = textos.map((t) => /^Baixando focos: (\d+) de 81 arquivos · \d+,\d MB$/.exec(t)?.[1]).filter((n): n is string => n !== undefined).map(Number);
  expect(contagens.length).toBeGreaterThan(3);
  expect(contagens).toEqual([...contagens].sort((a, b) => a - b));
  expect(await contadores(lenta)).toEqual(esperado);
  await lenta.screenshot({ path: '/tmp/shots/link-lento-fim.png' });
});
