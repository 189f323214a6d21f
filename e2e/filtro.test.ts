/*
 * Gives the app a small known set of hotspots through the fake services and checks that a change
 * of period recounts them from memory. The files must be in the controls before the page opens,
 * because its first refresh reads them. After that the five counters are read again for each
 * period chosen, and the count of feed requests must be the same at the end as at the start.
 */
import { expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { CABECALHO_DIARIO } from './fake-services/diario';
import { CABECALHO_FIRMS } from './fake-services/firms';
import { formatarDataHoraUtc } from './fake-services/inpe';

const ambiente = usarAmbienteE2E();

/**
 * Rounds an instant down to its ten-minute step in UTC and builds the file name from it: 14:37
 * gives a name ending in _1430.csv. getUTCMonth counts from 0, hence the added 1.
 */
const nomeDoIntervalo = (ms: number) => {
  const d = new Date(Math.floor(ms / 600000) * 600000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `focos_10min_${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}_${p(d.getUTCHours())}${p(d.getUTCMinutes())}.csv`;
};

it('changes the period on the base in memory: a 61-minute-old hotspot leaves with "Última 1 hora" and comes back with "Últimas 3 horas"', async () => {
  const agora = Date.now();
  const arquivo = nomeDoIntervalo(agora - 20 * 60000);
  const c = ambiente.servicos.controle;
  c.inpe10min.somente = new Set([arquivo]);
  c.inpe10min.conteudo.set(
    arquivo,
    [
      'lat,lon,satelite,data',
      ` -16.500000, -49.250000,NOAA-20,${formatarDataHoraUtc(agora - 5 * 60000)}`, // recent, with a NASA twin
      ` -15.000000, -48.000000,GOES-19,${formatarDataHoraUtc(agora - 61 * 60000)}`, // 61 minutes old
      ' -17.000000, -50.000000,GOES-19,sem hora', // no time
    ].join('\n'),
  );
  // Today's and yesterday's daily files hold a header and no rows, so they add nothing to the
  // counters.
  for (const dias of [0, 1]) {
    const d = new Date(agora - dias * 86400000);
    const p = (n: number) => String(n).padStart(2, '0');
    c.inpeDiario.conteudo.set(`focos_diario_br_${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}.csv`, CABECALHO_DIARIO + '\n');
  }
  // The NASA twin lies 0.001° (about 110 m) and one minute from the first INPE row, near enough to
  // be merged with it. Date and time come from the same UTC instant, so they agree even just after
  // midnight.
  const t = new Date(agora - 4 * 60000);
  const hhmm = String(t.getUTCHours()).padStart(2, '0') + String(t.getUTCMinutes()).padStart(2, '0');
  const data = t.toISOString().slice(0, 10);
  c.firms.conteudo.set('noaa20', `${CABECALHO_FIRMS}\n-16.50100,-49.25000,330.1,0.4,0.37,${data},${hhmm},N20,nominal,2.0NRT,290.2,7.4,D\n`);
  c.firms.conteudo.set('noaa21', CABECALHO_FIRMS + '\n');
  c.firms.conteudo.set('snpp', CABECALHO_FIRMS + '\n');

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
  // The 61-minute-old row leaves, taking total, recent and INPE down by one each. The row without
  // a time stays in each period, still counted as "anterior".
  await expect.poll(contadores).toEqual(['2', '1', '1', '2', '0']);
  await p.selectOption('#periodo', '3');
  await expect.poll(contadores).toEqual(['3', '2', '1', '3', '0']);
  await p.selectOption('#periodo', '24');
  await expect.poll(contadores).toEqual(['3', '2', '1', '3', '0']);
  expect(pedidosFeeds()).toBe(antes);
  await p.close();
});
