// Every hotspot names its municipality: a NASA detection and an INPE 10-minute row (neither carries
// one) take it from the packaged outlines, an INPE daily row keeps its own. One hotspot per case,
// served by the fake feeds; its panel is opened by a tap on its flame, and "Copiar dados" copies it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { formatarCoordenadaInpe, formatarDataHoraUtc } from './fake-services/inpe';
import { servirSomente } from './fake-services/somente';
import { esperarPrimeiraConsulta, pontoNoMapa } from './tela-app';

const ambiente = usarAmbienteE2E();
const MIN = 60000;
const p2 = (n: number) => String(n).padStart(2, '0');

type Fonte = 'nasa' | 'inpe10min' | 'inpeDiario';

/** Feeds that hold only the one detection, from the given feed. */
function servirUmFoco(fonte: Fonte, lat: number, lon: number, municipio: string): void {
  // All row times count back from this one instant, and each feed's row has its own age: 25, 30 or
  // 40 minutes.
  const agora = Date.now();
  const coordenadas = `${formatarCoordenadaInpe(lat)},${formatarCoordenadaInpe(lon)}`;
  const t = new Date(agora - 25 * MIN);
  // Hour and minute come from the same UTC instant as the row's date, so the two agree across
  // midnight: at 00:10 the row says 23:45 as "2345", dated the day before.
  const hhmm = p2(t.getUTCHours()) + p2(t.getUTCMinutes());
  // The two feeds not under test get empty lists, so the map has a single hotspot to find. The
  // municipality goes only into the daily row; the other two formats have no column for it.
  servirSomente(ambiente.servicos.controle, agora, {
    inpe10min: fonte === 'inpe10min' ? [`${coordenadas},GOES-19,${formatarDataHoraUtc(agora - 30 * MIN)}`] : [],
    diario:
      fonte === 'inpeDiario'
        ? [`1,${coordenadas},${formatarDataHoraUtc(agora - 40 * MIN)},METOP-C,${municipio},GOIÁS,Brasil,5208707,52,33,12,0.0,0.8,Cerrado,15.3`]
        : [],
    nasa: fonte === 'nasa' ? [`${lat.toFixed(5)},${lon.toFixed(5)},330.1,0.4,0.37,${t.toISOString().slice(0, 10)},${hhmm},N20,nominal,2.0NRT,290.2,7.4,D`] : [],
  });
}

/**
 * Taps the only flame and returns the panel's text, one entry per line. The tap needs a context
 * created with touch enabled; the desktop test clicks with the mouse instead.
 */
async function abrirPainelDoFoco(p: Page): Promise<string[]> {
  await esperarPrimeiraConsulta(p);
  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await p.touchscreen.tap(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoOpcoes').isVisible()).toBe(true);
  return p.locator('#painelFocoConteudo .popup-foco-linha').allTextContents();
}

async function copiarDados(p: Page): Promise<string> {
  // Clicked inside the page, so the button need not be scrolled into view or uncovered as a
  // pointer click would require.
  await p.evaluate(() => document.getElementById('btnCopiarDados')!.click());
  // The copy may land after the click returns. A line break means header and record are both
  // there.
  await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toContain('\n');
  return p.evaluate(() => navigator.clipboard.readText());
}

// The first and third cases share coordinates but expect different spellings: "GOIÂNIA" survives
// only if the feed's own name wins over the outline's "Goiânia".
it.each<{ caso: string; fonte: Fonte; lat: number; lon: number; daFonte: string; esperado: string }>([
  { caso: 'a NASA detection inside Goiânia', fonte: 'nasa', lat: -16.6869, lon: -49.2648, daFonte: '', esperado: 'Goiânia' },
  { caso: 'an INPE 10-minute row inside Anápolis', fonte: 'inpe10min', lat: -16.3281, lon: -48.953, daFonte: '', esperado: 'Anápolis' },
  { caso: 'an INPE daily row with its own municipality', fonte: 'inpeDiario', lat: -16.6869, lon: -49.2648, daFonte: 'GOIÂNIA', esperado: 'GOIÂNIA' },
])('$caso shows "Município: $esperado" in its panel and in the copied data', async ({ fonte, lat, lon, daFonte, esperado }) => {
  servirUmFoco(fonte, lat, lon, daFonte);
  const contexto = await ambiente.navegador.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
  // Reading the clipboard back from the page needs this permission.
  await contexto.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ambiente.app.url });
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);

  const linhas = await abrirPainelDoFoco(p);
  // Comparing the whole filtered list also fails on a missing or repeated municipality line.
  expect(linhas.filter((l) => l.startsWith('Município: '))).toEqual([`Município: ${esperado}`]);
  expect(linhas.find((l) => l.startsWith('Latitude/Longitude: '))).toBe(`Latitude/Longitude: ${lat.toFixed(6)}, ${lon.toFixed(6)}`);
  if (fonte === 'nasa') await p.screenshot({ path: '/tmp/shots/municipio-foco-844.png' });

  // One hotspot copies as exactly two lines, with no trailing line break.
  const [cabecalho, linha, ...resto] = (await copiarDados(p)).split('\n');
  expect(resto).toEqual([]);
  const coluna = cabecalho!.split(',').indexOf('municipio_bdq');
  // The values are quoted, so the outer quotes go first and the split is on quote-comma-quote:
  // "a","b,c" gives a and b,c, and a comma inside a value shifts no column.
  expect(linha!.slice(1, -1).split('","')[coluna]).toBe(esperado);
  // The feed gave no state or biome to the records without a municipality, and none is made up.
  expect(linha!.slice(1, -1).split('","')[coluna + 1]).toBe(fonte === 'inpeDiario' ? 'GOIÁS' : '');
  await contexto.close();
});

it('names the hotspot on a desktop screen too', async () => {
  servirUmFoco('nasa', -16.6869, -49.2648, '');
  // A page opened straight from the browser owns its context, so closing the page is enough.
  const p = await ambiente.navegador.newPage({ viewport: { width: 1366, height: 768 } });
  await esperarPrimeiraConsultaEAbrir(p);
  await p.screenshot({ path: '/tmp/shots/municipio-foco-1366.png' });
  await p.close();
});

async function esperarPrimeiraConsultaEAbrir(p: Page): Promise<void> {
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  const chama = await pontoNoMapa(p, true);
  expect(chama).not.toBeNull();
  await p.mouse.click(chama!.x, chama!.y);
  await expect.poll(() => p.locator('#painelFocoConteudo').textContent()).toContain('Município: Goiânia');
}
