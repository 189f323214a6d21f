// The refresh's time budget cutting the download half against the fake services: a 10-minute file
// and a FIRMS file that never answer, cut when the budget's signal fires. The test fires it itself
// once the held requests are at the server, so no clock is needed here; the cycle's own timer is
// tested with a controlled clock in atualizacao.test.ts.
import { afterAll, expect, it, vi } from 'vitest';
import { DIARIO_SEM_GOIAS } from '../../e2e/fake-services/diario';
import { CABECALHO_FIRMS, FIRMS_SEM_GOIAS } from '../../e2e/fake-services/firms';
import { CAMINHO_10MIN } from '../../e2e/fake-services/server';
import { erroDeTempoLimite } from '../core/falhaRemota';
import { gerarUrlsCsv } from '../ingest/inpe10min';
import { inpeDiarioComplementoCache } from '../ingest/inpeDiario';
import { usarServicosComGoias } from '../testes/servicosComGoias';
import { carregarBaseGlobal } from './base';

const AGORA = Date.UTC(2026, 11, 23, 15, 5);
const ESGOTADO = 'tempo limite de 60 s esgotado';
let soltar: () => void = () => undefined;
const uso = usarServicosComGoias(AGORA);

afterAll(() => soltar());

const nome = (url: string) => url.slice(url.lastIndexOf('/') + 1);
const esperarReal = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('cancels the requests still pending, counts every file not read as failed with the budget, keeps what arrived and caches no daily file', async () => {
  const c = uso.servicos.controle;
  const urls = gerarUrlsCsv(12, AGORA).map(nome);
  // The first batch of 8: one file with a row, one that is held, the rest without rows.
  const [bom, preso] = [urls[1], urls[2]];
  c.inpe10min.somente = new Set(urls);
  c.inpe10min.conteudo.set(bom, 'lat,lon,satelite,data\n-16.500000,-49.250000,NOAA-20,2026-12-23 14:51:00\n');
  for (const outro of [urls[0], ...urls.slice(3)]) c.inpe10min.conteudo.set(outro, 'lat,lon,satelite,data\n');
  const segura = new Promise<void>((resolve) => (soltar = resolve));
  c.inpe10min.falhas.set(preso, { tipo: 'segurar', ate: segura });
  c.inpeDiario.conteudo.set('focos_diario_br_20261222.csv', DIARIO_SEM_GOIAS);
  c.inpeDiario.conteudo.set('focos_diario_br_20261223.csv', DIARIO_SEM_GOIAS);
  c.firms.conteudo.set('noaa20', CABECALHO_FIRMS + '\n-18.00000,-51.00000,320.5,0.4,0.37,2026-12-23,0300,N20,low,2.0NRT,288.0,2.1,N\n');
  c.firms.conteudo.set('noaa21', FIRMS_SEM_GOIAS);
  c.firms.falhas.set('noaa21', { tipo: 'segurar', ate: segura });
  c.firms.conteudo.set('snpp', FIRMS_SEM_GOIAS);

  const orcamento = new AbortController();
  const carga = carregarBaseGlobal(12, orcamento.signal);
  const pedido = (caminho: string) => uso.servicos.requisicoes.find((r) => r.caminho.endsWith(caminho));
  await vi.waitFor(() => expect(pedido(CAMINHO_10MIN + preso) && pedido('J2_VIIRS_C2_South_America_24h.csv')).toBeTruthy(), { timeout: 10000, interval: 20 });
  // Held at the server, not answered: the budget runs out.
  await esperarReal(50);
  expect(pedido(CAMINHO_10MIN + preso)!.fim).toBeNull();
  orcamento.abort(erroDeTempoLimite(60000));
  const r = await carga;

  // Both held requests were cancelled, not left running: the server saw them close unanswered.
  await vi.waitFor(
    () => {
      expect(pedido(CAMINHO_10MIN + preso)!.fim).not.toBeNull();
      expect(pedido('J2_VIIRS_C2_South_America_24h.csv')!.fim).not.toBeNull();
    },
    { timeout: 10000, interval: 20 },
  );
  // The held file and the 68 never asked failed with the budget's text; no later batch was asked.
  expect(uso.servicos.requisicoes.filter((q) => q.caminho.startsWith(CAMINHO_10MIN))).toHaveLength(8);
  expect(r.janela).toMatchObject({ csvsLidos: 7, csvsComFocos: 1, csvFalhasRede: 69, motivosFalha: { [ESGOTADO]: 69 } });
  // The daily files came after the window: never asked, failed, and the cache stays empty.
  expect(uso.servicos.requisicoes.some((q) => q.caminho.includes('focos_diario'))).toBe(false);
  expect(r.diario).toMatchObject({ csvsLidos: 0, cache: false, motivosFalha: { [ESGOTADO]: 2 } });
  expect(inpeDiarioComplementoCache.chave).toBe('');
  expect(r.nasa.diagnostico).toMatchObject({ disponivel: true, arquivos: 1, erro: `noaa21: ${ESGOTADO}; snpp: ${ESGOTADO}` });
  expect(r.inpe.erro).toContain(`10 min: 69 arquivo(s) com falha (${ESGOTADO} ×69)`);
  // What arrived makes the base.
  expect(r.nenhumArquivoLido).toBe(false);
  expect(r.base.map((f) => [f.lat, f.lon, f.tipoFonte])).toEqual([
    [-16.5, -49.25, 'inpe'],
    [-18, -51, 'nasa-firms'],
  ]);
});
