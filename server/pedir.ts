// For the server's tests: one raw HTTP request, the body as received (still compressed).
import http from 'node:http';
import zlib from 'node:zlib';

export interface RespostaBruta {
  status: number;
  cabecalhos: http.IncomingHttpHeaders;
  corpo: Buffer;
}

/** Sends the path exactly as written, with only the given headers (no Accept-Encoding of its own). */
export function pedirBruto(porta: number, caminho: string, metodo = 'GET', cabecalhos: Record<string, string> = {}): Promise<RespostaBruta> {
  return new Promise((resolver, rejeitar) => {
    const pedido = http.request({ host: '127.0.0.1', port: porta, path: caminho, method: metodo, headers: cabecalhos, agent: false }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (parte: Buffer) => partes.push(parte));
      res.on('end', () => resolver({ status: res.statusCode ?? 0, cabecalhos: res.headers, corpo: Buffer.concat(partes) }));
      res.on('error', rejeitar);
    });
    pedido.on('error', rejeitar);
    pedido.end();
  });
}

/** The body as the client reads it after undoing the Content-Encoding. */
export function decodificar(resposta: RespostaBruta): Buffer {
  const codificacao = resposta.cabecalhos['content-encoding'];
  if (codificacao === undefined) return resposta.corpo;
  if (codificacao === 'br') return zlib.brotliDecompressSync(resposta.corpo);
  if (codificacao === 'gzip') return zlib.gunzipSync(resposta.corpo);
  throw new Error(`codificação inesperada: ${codificacao}`);
}
