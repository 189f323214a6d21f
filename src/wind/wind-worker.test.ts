/*
 * Runs the worker entry inside the test process: stubbed globals stand in for the worker scope,
 * the captured `message` listener is called by hand, and posted messages are collected for the
 * checks.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this reset, a later import would reuse the loaded module and register no listener on
  // the new stubs.
  vi.resetModules();
});

it('answers the messages it receives as a worker: one answer per request, logs beside', async () => {
  const ouvintes: ((evento: { data: unknown }) => void)[] = [];
  const enviadas: { type: string; requestId?: string }[] = [];
  vi.stubGlobal('location', { href: 'https://mapa.example/wind-worker.js?v=2026081901&censipam=http%3A%2F%2Fcensipam.example' });
  vi.stubGlobal('postMessage', (m: { type: string }) => enviadas.push(m));
  vi.stubGlobal('addEventListener', (tipo: string, ouvinte: (evento: { data: unknown }) => void) => {
    if (tipo === 'message') ouvintes.push(ouvinte);
  });
  // The queried point, -16/-49, is the centre of this grid; with equal corners it reads 0 and 5,
  // so speed is √(0² + 5²) = 5.
  const g = { nx: 2, ny: 2, lo1: -50, lo2: -48, la1: -15, la2: -17 };
  const corpo = JSON.stringify([
    { header: { parameterNumber: 2, ...g }, data: [0, 0, 0, 0] },
    { header: { parameterNumber: 3, ...g }, data: [5, 5, 5, 5] },
  ]);
  const fetch = vi.fn(async (_url: string) => new Response(corpo, { status: 200 }));
  vi.stubGlobal('fetch', fetch);

  // Imported only after the stubs, because the module reads `location.href` and registers its
  // listener while loading.
  await import('./wind-worker');
  expect(ouvintes).toHaveLength(1);
  ouvintes[0]({ data: { type: 'consultar', requestId: 'vento-1', lat: -16, lon: -49 } });
  ouvintes[0]({ data: { type: 'outra coisa', requestId: 'x' } });
  await vi.waitFor(() => expect(enviadas.some((m) => m.type === 'resultado')).toBe(true));

  expect(fetch.mock.calls[0][0]).toBe('http://censipam.example/painel-do-fogo/api/v1/meteorologia/wrf/vento');
  // Comparing the whole non-log list also proves that the unknown message type got no answer.
  expect(enviadas.filter((m) => m.type !== 'log')).toEqual([
    { type: 'resultado', requestId: 'vento-1', resultado: expect.objectContaining({ status: 'ok', velocidadeMs: 5, cardinal: 'S' }) },
  ]);
  expect(enviadas.find((m) => m.type === 'log')).toMatchObject({ mensagem: 'Pedido de vento recebido', nivel: 'INFO', dados: { requestId: 'vento-1', lat: -16, lon: -49 } });
});
