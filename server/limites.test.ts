/*
 * Starts the real server on a free port for each case and drives it through TCP sockets and HTTP
 * requests, checking both that a stuck connection is dropped and that a slow but sound one is
 * served whole. The cases share one temporary build folder, while iniciar gives each its own
 * server and a way to wait until the server's end of a connection is gone. Servers and raw sockets
 * go into two shared lists, which are emptied after every case. Waits on a raw connection's end
 * run under a deadline, so a limit that fails to act shows up as a named error.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidor, type LimitesConexao, type OpcoesServidor } from './servidor';

// Each case makes one limit short and leaves the others far away, so the one under test is what acts.
const LONGE = 20000;
/**
 * Base that iniciar spreads each case's limits over: at 20 s, a limit the case leaves out cannot
 * fire within the 4 s and 10 s waits used below.
 */
const LONGE_DE_TODOS: LimitesConexao = { silencioMs: LONGE, cabecalhosMs: LONGE, pedidoMs: LONGE, manterAbertaMs: LONGE, paradaMs: LONGE };
// Node's own client reuses a connection only when the announced keep-alive is 2 s or more.
const CURTOS: LimitesConexao = { silencioMs: 200, cabecalhosMs: 300, pedidoMs: 300, manterAbertaMs: 2000, paradaMs: 300 };
// Generous beside the short limits (a kept-alive socket gets Node's extra second), yet below the 6 s
// that Node's own keep-alive default would take.
const ESPERA_MAXIMA_MS = 4000;

/**
 * It has no </head>, so the server appends its settings block at the end and the served page still
 * starts with this exact text.
 */
const INDEX = '<!doctype html><title>Quelvaris Maps</title>';
// Larger than what the two kernels' buffers hold for a client that reads nothing.
const TAMANHO_GRANDE = 16 * 1024 * 1024;

let pasta: string;
/**
 * Asks only for parar(), so a case can also register a helper server of its own, as the proxy case
 * does.
 */
const paraParar: Array<{ parar(): Promise<void> }> = [];
const paraFechar: net.Socket[] = [];

beforeAll(async () => {
  pasta = await mkdtemp(path.join(os.tmpdir(), 'quelvaris-limites-'));
  await mkdir(path.join(pasta, 'data'));
  await writeFile(path.join(pasta, 'index.html'), INDEX);
  await writeFile(path.join(pasta, 'data', 'grande.bin'), Buffer.alloc(TAMANHO_GRANDE, 7));
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next case does not
  // close them again.
  paraFechar.splice(0).forEach((socket) => socket.destroy());
  await Promise.all(paraParar.splice(0).map((s) => s.parar()));
});

afterAll(async () => {
  await rm(pasta, { recursive: true, force: true });
});

async function iniciar(limites: Partial<LimitesConexao>, extras: Partial<OpcoesServidor> = {}) {
  // The server's side of each connection, by the client's port: its 'close' means the descriptor is free.
  const aceitas = new Map<number, net.Socket>();
  const aguardando: Array<() => void> = [];
  const servidor = await iniciarServidor({
    pastaBuild: pasta,
    porta: 0,
    limites: { ...LONGE_DE_TODOS, ...limites },
    registrar: () => {},
    aoConectar: (conexao) => {
      // On loopback the server's remotePort is the client's localPort, which pairs the two ends.
      // The entry must be in the map before the waiters below are woken, since they look it up
      // again.
      aceitas.set(conexao.remotePort ?? 0, conexao);
      aguardando.splice(0).forEach((acordar) => acordar());
    },
    ...extras,
  });
  paraParar.push(servidor);
  async function ladoDoServidor(cliente: net.Socket): Promise<net.Socket> {
    // The client's 'connect' can come before the server's 'connection' event. Any accepted
    // connection wakes the waiters, so each one rechecks for its own port and sleeps again if it
    // is not there.
    for (;;) {
      const aceita = aceitas.get(cliente.localPort ?? -1);
      if (aceita) return aceita;
      await new Promise<void>((acordar) => aguardando.push(acordar));
    }
  }
  /** Resolves when the server has closed its side of the client's connection entirely. */
  async function liberada(cliente: net.Socket): Promise<void> {
    const aceita = await ladoDoServidor(cliente);
    // A destroyed socket may have emitted 'close' already, and waiting for the event would then
    // never end.
    if (aceita.destroyed) return;
    await new Promise<void>((resolver) => aceita.once('close', () => resolver()));
  }
  return { porta: servidor.porta, liberada };
}

function dentroDe<T>(promessa: Promise<T>, ms: number, oQue: string): Promise<T> {
  let relogio: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, rejeitar) => {
    relogio = setTimeout(() => rejeitar(new Error(`${oQue}: nada em ${ms} ms`)), ms);
  });
  // The race does not cancel the losing promise. Clearing the timer keeps a finished wait from
  // leaving it running for the rest of its time.
  return Promise.race([promessa, limite]).finally(() => clearTimeout(relogio));
}

/** A client that keeps its own side open, as a hostile one does: the server's FIN alone does not end it. */
async function conectarHostil(porta: number) {
  const socket = net.connect({ port: porta, host: '127.0.0.1', allowHalfOpen: true });
  let recebido = '';
  // latin1 turns each byte into one character, so a chunk boundary cannot split one. This listener
  // also sets the stream flowing, without which 'end' would never come.
  socket.on('data', (parte: Buffer) => (recebido += parte.toString('latin1')));
  // A reset from the server arrives as 'error', which would be thrown as uncaught without a
  // listener.
  socket.on('error', () => {});
  // Listens before the connection is up, so an early end is not missed, and yields all the text
  // received until then.
  const terminada = new Promise<string>((resolver) => socket.on('end', () => resolver(recebido)));
  await new Promise<void>((resolver) => socket.once('connect', () => resolver()));
  return { socket, terminada };
}

/** Writes one byte of `texto` (repeated without end) at a time, until the server lets go. */
function gotejar(socket: net.Socket, texto: string, intervaloMs: number): void {
  let i = 0;
  const relogio = setInterval(() => {
    if (!socket.destroyed) socket.write(texto[i++ % texto.length]);
  }, intervaloMs);
  // With the client's side left open, 'end' is the sign that the server has finished; 'close'
  // covers a connection that is reset without it.
  socket.once('end', () => clearInterval(relogio));
  socket.once('close', () => clearInterval(relogio));
}

describe('connections that hold the server without moving', () => {
  // Each row holds the name, the shortened limits, what the client does and a pattern for
  // everything the server sent. The empty pattern demands no bytes at all. The dripped headers
  // exceed 4000 characters at 20 ms each, over 80 s, so they are still incomplete when the 300 ms
  // limit strikes.
  it.each<[string, Partial<LimitesConexao>, (socket: net.Socket) => void, RegExp]>([
    ['never sends a byte', { silencioMs: 200 }, () => {}, /^$/],
    [
      'sends its headers one byte at a time, never finishing them',
      { cabecalhosMs: 300 },
      (socket) => gotejar(socket, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: ' + 'a'.repeat(4000), 20),
      /^HTTP\/1\.1 408 /,
    ],
    [
      'sends a body one byte at a time, never finishing it',
      { cabecalhosMs: 300, pedidoMs: 300 },
      (socket) => {
        // The method is refused before the path is looked up, so /dados need not exist. At one
        // byte per 20 ms the announced body would take 2000 s, which leaves pedidoMs to end it.
        socket.write('POST /dados HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n');
        gotejar(socket, 'b', 20);
      },
      // Refused at once; nothing is written after that answer when the limit strikes.
      /^HTTP\/1\.1 405 [^]*\r\n\r\n405\n$/,
    ],
    [
      'stays open asking nothing after an answer',
      { manterAbertaMs: 200 },
      (socket) => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      /^HTTP\/1\.1 200 [^]*<title>Quelvaris Maps<\/title>/,
    ],
  ])('a connection that %s is let go entirely within seconds', async (_caso, limites, agir, esperado) => {
    const { porta, liberada } = await iniciar(limites);
    const { socket, terminada } = await conectarHostil(porta);
    paraFechar.push(socket);
    agir(socket);
    // Waits for the server's socket itself to close, because an 'end' seen by the client would
    // only prove that the server stopped sending.
    await dentroDe(liberada(socket), ESPERA_MAXIMA_MS, 'conexão liberada pelo servidor');
    expect(await dentroDe(terminada, ESPERA_MAXIMA_MS, 'fim do que o servidor enviou')).toMatch(esperado);
  });

  // The case's own timeout has to exceed the 10 s and 4 s waits inside it added together.
  it('drops a download the client has stopped taking', { timeout: 15000 }, async () => {
    // Raised to the proxy's limit + 1 s; Node lets a socket that was still writing at the first
    // expiry run one period more, so the drop comes 1.1 to 2.2 s after the writes stop.
    const { porta, liberada } = await iniciar({ paradaMs: 300 }, { limiteProxyMs: 100 });
    const socket = net.connect({ port: porta, host: '127.0.0.1' });
    paraFechar.push(socket);
    // With nothing read, the buffers fill up and the server's writes stall. An explicit pause also
    // holds when the 'data' listener is added later, hence the resume() further down.
    socket.pause();
    socket.on('error', () => {});
    await new Promise<void>((resolver) => socket.once('connect', () => resolver()));
    socket.write('GET /data/grande.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');

    await dentroDe(liberada(socket), 10000, 'conexão liberada pelo servidor');
    let bytes = 0;
    const fechada = new Promise<void>((resolver) => socket.on('close', () => resolver()));
    socket.on('data', (parte: Buffer) => (bytes += parte.length));
    socket.resume();
    await dentroDe(fechada, ESPERA_MAXIMA_MS, 'conexão fechada');
    expect(bytes).toBeGreaterThan(0);
    // Some bytes prove that the answer had begun; fewer than the file's size prove that it was
    // cut, even with the response headers counted in.
    expect(bytes).toBeLessThan(TAMANHO_GRANDE);
  });
});

describe('sound requests under short limits', () => {
  it('answers requests one after another on a kept-alive connection', async () => {
    // paradaMs does not stay at 300 here: without a limiteProxyMs the server raises it to the
    // proxy's default plus 1 s, 21 s.
    const { porta } = await iniciar(CURTOS);
    // A single socket that is kept alive makes the second request travel on the first one's
    // connection, which reusedSocket confirms.
    const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const pedir = (caminho: string) =>
        new Promise<{ status: number; corpo: string; reaproveitada: boolean }>((resolver, rejeitar) => {
          const pedido = http.get({ host: '127.0.0.1', port: porta, path: caminho, agent: agente }, (res) => {
            let corpo = '';
            res.setEncoding('utf8');
            res.on('data', (parte: string) => (corpo += parte));
            res.on('end', () => resolver({ status: res.statusCode ?? 0, corpo, reaproveitada: pedido.reusedSocket }));
          });
          pedido.on('error', rejeitar);
        });
      const primeiro = await pedir('/');
      const segundo = await pedir('/settings.json');
      expect(primeiro.status).toBe(200);
      expect(primeiro.corpo.startsWith(INDEX)).toBe(true);
      expect(segundo.status).toBe(200);
      expect(segundo.reaproveitada).toBe(true);
      expect(() => JSON.parse(segundo.corpo)).not.toThrow();
    } finally {
      agente.destroy();
    }
  });

  it('sends a whole file to a client that takes it slowly, standing still longer than the request limits', async () => {
    const { porta } = await iniciar({ ...CURTOS, paradaMs: 4000 }, { limiteProxyMs: 3000 });
    // Longer than the 200 and 300 ms limits in CURTOS, yet far below the 4 s that paradaMs allows.
    const PAUSA_MS = 400;
    const inicio = performance.now();
    const bytes = await new Promise<number>((resolver, rejeitar) => {
      const pedido = http.get({ host: '127.0.0.1', port: porta, path: '/data/grande.bin', agent: false }, (res) => {
        let recebidos = 0;
        let proximaPausa = TAMANHO_GRANDE / 4;
        res.on('data', (parte: Buffer) => {
          recebidos += parte.length;
          // Pauses fall near 4, 8 and 12 MiB. The second condition rules out a pause at 16 MiB, so
          // there are three, at least 1200 ms in all.
          if (recebidos >= proximaPausa && recebidos < TAMANHO_GRANDE) {
            proximaPausa += TAMANHO_GRANDE / 4;
            res.pause();
            setTimeout(() => res.resume(), PAUSA_MS);
          }
        });
        res.on('end', () => resolver(recebidos));
        res.on('error', rejeitar);
      });
      pedido.on('error', rejeitar);
    });
    expect(bytes).toBe(TAMANHO_GRANDE);
    expect(performance.now() - inicio).toBeGreaterThan(3 * PAUSA_MS);
  });

  it('streams a slow proxied answer that lasts longer than every request limit', async () => {
    const PARTES = 10;
    const INTERVALO_MS = 150;
    const origem = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let enviadas = 0;
      const enviar = () => {
        // The tenth part is followed by one more interval before the end, so the answer takes
        // about 1500 ms, five times the 300 ms request limits.
        if (enviadas === PARTES) return res.end();
        res.write(`[${enviadas++}]`);
        setTimeout(enviar, INTERVALO_MS);
      };
      enviar();
    });
    await new Promise<void>((resolver) => origem.listen(0, '127.0.0.1', resolver));
    paraParar.push({
      parar: () =>
        new Promise<void>((resolver) => {
          origem.close(() => resolver());
          // close() calls back only once every connection has ended, so open ones are cut here.
          origem.closeAllConnections();
        }),
    });
    const censipamUrl = `http://127.0.0.1:${(origem.address() as AddressInfo).port}`;
    // limiteProxyMs bounds the wait for the upstream's headers and then each silence in its body,
    // so gaps of 150 ms stay well within 3 s.
    const { porta } = await iniciar({ ...CURTOS, paradaMs: 4000 }, { censipamUrl, limiteProxyMs: 3000 });

    const inicio = performance.now();
    const corpo = await new Promise<string>((resolver, rejeitar) => {
      const pedido = http.get({ host: '127.0.0.1', port: porta, path: '/api-local/censipam/meteorologia/wrf/vento', agent: false }, (res) => {
        let texto = '';
        res.setEncoding('utf8');
        res.on('data', (parte: string) => (texto += parte));
        res.on('end', () => resolver(texto));
        res.on('error', rejeitar);
      });
      pedido.on('error', rejeitar);
    });
    // Expects "[0][1]" and so on up to "[9]", which shows any part lost, repeated or out of order.
    expect(corpo).toBe(Array.from({ length: PARTES }, (_, i) => `[${i}]`).join(''));
    expect(performance.now() - inicio).toBeGreaterThan((PARTES - 1) * INTERVALO_MS);
  });
});
