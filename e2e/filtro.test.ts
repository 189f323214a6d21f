/*
 * Changes the period selector after one query and checks that the counters follow without a new
 * request to the feeds. One instant, `agora`, fixes both the served file names and the times of
 * the rows. The page loads them once; the five counters are then compared for 1, 3 and 24 hours,
 * and the number of feed requests before and after must be equal.
 */
import { expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { formatarDataHoraUtc } from './fake-services/inpe';
import { servirSomente } from './fake-services/somente';

const ambiente = usarAmbienteE2E();

it('changes the period on the base in memory: a 61-minute-old hotspot leaves with "Última 1 hora" and comes back with "Últimas 3 horas"', async () => {
  const agora = Date.now();
  const t = new Date(agora - 4 * 60000);
  const hhmm = String(t.getUTCHours()).padStart(2, '0') + String(t.getUTCMinutes()).padStart(2, '0');
  // The NASA row is one minute and 0.001° of latitude from the first INPE row, near enough to
  // merge, so four rows give three hotspots.
  servirSomente(ambiente.servicos.controle, agora, {
    inpe10min: [
      ` -16.500000, -49.250000,NOAA-20,${formatarDataHoraUtc(agora - 5 * 60000)}`, // recent, with a NASA twin
      ` -15.000000, -48.000000,GOES-19,${formatarDataHoraUtc(agora - 61 * 60000)}`, // 61 minutes old
      ' -17.000000, -50.000000,GOES-19,sem hora', // no time
    ],
    nasa: [`-16.50100,-49.25000,330.1,0.4,0.37,${t.toISOString().slice(0, 10)},${hhmm},N20,nominal,2.0NRT,290.2,7.4,D`],
  });

  const p = await ambiente.navegador.newPage({ viewport: { width: 1366, height: 768 } });
  await p.goto(ambiente.app.url);
  await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toMatch(/^Consulta feita em:/);
  const contadores = () =>
    p.evaluate(() => ['totalFocos', 'totalRecentes', 'totalAnteriores', 'fonteInpeCount', 'fonteNasaCount'].map((id) => document.getElementById(id)!.textContent));
  // The merged INPE + NASA record counts as INPE; the one without time is "anterior".
  expect(await contadores()).toEqual(['3', '2', '1', '3', '0']);

  const pedidosFeeds = () => ambiente.servicos.requisicoes.filter((r) => /\/focos\/csv\/|\/active_fire\/|\/native-api\//.test(r.caminho)).length;
  const antes = pedidosFeeds();
  await p.selectOption('#periodo', '1');
  // One hour drops just the 61-minute-old row, 3 to 2; the row without a time stays.
  await expect.poll(contadores).toEqual(['2', '1', '1', '2', '0']);
  await p.selectOption('#periodo', '3');
  await expect.poll(contadores).toEqual(['3', '2', '1', '3', '0']);
  await p.selectOption('#periodo', '24');
  await expect.poll(contadores).toEqual(['3', '2', '1', '3', '0']);
  expect(pedidosFeeds()).toBe(antes);
  await p.close();
});
