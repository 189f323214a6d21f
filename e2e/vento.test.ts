// The wind worker's work against the fake Censipam service over real HTTP, directly and through
// the loopback server's proxy route, with the grids in the published layout.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidor, type ServidorAtivo } from '../server/servidor';
import type { MensagemDoWorkerVento, ResultadoVento } from '../src/wind/protocolo';
import { criarServicoVento } from '../src/wind/servicoVento';
import { iniciarServicosFalsos, type ServicosFalsos } from './fake-services/server';
import { controleVentoPadrao, gradeTruncada } from './fake-services/vento';

/**
 * The servers and the folder are set up once and shared by the tests below, which therefore must
 * not run concurrently: each steers the fake through `servicos.controle` and reads back what was
 * recorded there.
 */
let servicos: ServicosFalsos;
let loopback: ServidorAtivo;
let pasta: string;
/** The loopback server's request lines ("GET /path status time"). */
const linhasLoopback: string[] = [];

// Order matters: the loopback server needs the fake's URL for its proxy, and a build folder with a
// page in it.
beforeAll(async () => {
  servicos = await iniciarServicosFalsos();
  pasta = await mkdtemp(path.join(os.tmpdir(), 'quelvaris-vento-'));
  await writeFile(path.join(pasta, 'index.html'), '<!doctype html><title>x</title>');
  loopback = await iniciarServidor({ pastaBuild: pasta, porta: 0, censipamUrl: servicos.url, registrar: (linha) => linhasLoopback.push(linha) });
});

// The guards cover a setup that failed midway, when some of these variables were never assigned.
afterAll(async () => {
  await loopback?.parar();
  await servicos?.parar();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

beforeEach(() => {
  servicos.controle.censipam.falha = null;
  servicos.controle.censipam.falhasVento = [];
  // Replacing the whole wind control also undoes the grid and header choices of the previous test.
  // The exact count of `pedidos` further down relies on this reset.
  servicos.controle.censipam.vento = controleVentoPadrao();
});

/** One request through a fresh worker service whose script is served from `origem`; pauses are not slept. */
async function consultar(origem: string, lat: number, lon: number) {
  const enviadas: MensagemDoWorkerVento[] = [];
  const pausas: number[] = [];
  const servico = criarServicoVento({
    enderecoProprio: `${origem}wind-worker.js?v=2026081901&censipam=${encodeURIComponent(servicos.url)}`,
    enviar: (m) => enviadas.push(m),
    // Records the requested wait and resolves at once, so the 2 + 5 + 10 = 17 s of retry pauses
    // cost no time.
    esperar: async (ms) => void pausas.push(ms),
  });
  await servico.tratarMensagem({ type: 'consultar', requestId: 'vento-1', lat, lon });
  // Log messages aside, a query must end in exactly one message. With none, `resposta` is
  // undefined and the caller's assertion fails.
  const [resposta, ...outras] = enviadas.filter((m) => m.type !== 'log');
  expect(outras).toEqual([]);
  return { resposta, pausas, enviadas };
}

/**
 * Narrows the message to its result; an error or a missing answer throws with its JSON, so the
 * test report shows the reason.
 */
function resultado(r: MensagemDoWorkerVento | undefined): ResultadoVento {
  if (r?.type !== 'resultado') throw new Error('sem resultado: ' + JSON.stringify(r));
  return r.resultado;
}

describe('the wind grids as published', () => {
  it.each([
    ['the global grid in 0–359° longitudes, rows north to south', 'global'],
    ['a regional grid over Goiás in negative longitudes', 'regional'],
  ] as const)('%s: Goiânia reads its node (u −0.47, v 1.44)', async (_, grade) => {
    servicos.controle.censipam.vento.grade = grade;
    const { resposta } = await consultar('https://mapa.example/', -16.8, -49.2);
    const r = resultado(resposta);
    expect(r.velocidadeMs).toBeCloseTo(Math.hypot(0.47, 1.44), 5);
    // Cardinals name where the wind comes from: u −0.47 and v 1.44 blow toward the
    // north-north-west, hence from about 162°, within the SSE sector (146.25° to 168.75°).
    expect(r.cardinal).toBe('SSE');
    // Months count from zero in Date.UTC, so 3 is April: the same instant as the ISO text in the
    // next test.
    expect(r.previsaoTimestamp).toBe(Date.UTC(2016, 3, 30, 6));
  });

  it('falls back to refTime + forecastTime without the "X-Wind-Date" header', async () => {
    servicos.controle.censipam.vento.windDate = null;
    const r = resultado((await consultar('https://mapa.example/', -16.8, -49.2)).resposta);
    expect(r.previsaoTimestamp).toBe(Date.parse('2016-04-30T06:00:00.000Z'));
  });

  it('fails a point outside the regional grid only', async () => {
    servicos.controle.censipam.vento.grade = 'regional';
    const { resposta } = await consultar('https://mapa.example/', -3, -60);
    expect(resposta).toEqual({ type: 'erro', requestId: 'vento-1', mensagem: 'Alvo fora da cobertura da previsão de vento' });
  });
});

describe('failures over real HTTP', () => {
  // Node's fetch words its failures its own way ("fetch failed"); the page must get the crew's.
  it.each([
    ['a connection dropped on every attempt', { tipo: 'rede' } as const, 'sem resposta do serviço'],
    ['a grid cut halfway on every attempt', { tipo: 'corpo', corpo: gradeTruncada() } as const, 'resposta ilegível do serviço'],
  ])('%s ends in "%s"', async (_caso, falha, mensagem) => {
    // `falha` holds for all four attempts, unlike `falhasVento`, which is used up one entry per
    // request.
    servicos.controle.censipam.falha = falha;
    const { resposta, pausas } = await consultar('https://mapa.example/', -16.8, -49.2);
    expect(resposta).toEqual({ type: 'erro', requestId: 'vento-1', mensagem });
    // Three pauses for four attempts: none follows the last failure.
    expect(pausas).toEqual([2000, 5000, 10000]);
  });
});

describe('loopback mode', () => {
  it('sends attempt 1 to the remote service and the retries through the local proxy with "_pwa"', async () => {
    // One entry per attempt: 503, a truncated grid, 404. The fourth attempt finds the list used up
    // and gets the good grid.
    servicos.controle.censipam.falhasVento = [
      { tipo: 'status', status: 503 },
      { tipo: 'corpo', corpo: gradeTruncada() },
      { tipo: 'status', status: 404 },
    ];
    // Emptied in place, because the server's `registrar` callback keeps pushing to this same
    // array.
    linhasLoopback.length = 0;
    const { resposta, pausas } = await consultar(loopback.url, -16.8, -49.2);
    expect(resultado(resposta).cardinal).toBe('SSE');
    expect(pausas).toEqual([2000, 5000, 10000]);
    const pedidos = servicos.controle.censipam.vento.pedidos;
    expect(pedidos).toHaveLength(4);
    expect(pedidos[0].consulta.has('_pwa')).toBe(false);
    // The middle number of "_pwa" is the attempt, so "1700000000000-2-a1b2c3" gives "2". A missing
    // or malformed value gives undefined and fails the comparison.
    expect(pedidos.slice(1).map((p) => /^\d+-(\d)-[0-9a-z]{6}$/.exec(p.consulta.get('_pwa') ?? '')?.[1])).toEqual(['2', '3', '4']);
    // Attempts 2 to 4, and only they, went through the loopback server's proxy route.
    expect(linhasLoopback.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([
      'GET /api-local/censipam/meteorologia/wrf/vento 200',
      'GET /api-local/censipam/meteorologia/wrf/vento 404',
      'GET /api-local/censipam/meteorologia/wrf/vento 200',
    ]);
  });

  it('ends with the last failure when all four fail: "Serviço de vento respondeu 404"', async () => {
    // The statuses differ so that the message tells which failure is reported: the 404 of attempt
    // 4, not the 503 of attempt 1.
    servicos.controle.censipam.falhasVento = [
      { tipo: 'status', status: 503 },
      { tipo: 'status', status: 503 },
      { tipo: 'status', status: 404 },
      { tipo: 'status', status: 404 },
    ];
    const { resposta } = await consultar(loopback.url, -16.8, -49.2);
    expect(resposta).toEqual({ type: 'erro', requestId: 'vento-1', mensagem: 'Serviço de vento respondeu 404' });
  });
});
