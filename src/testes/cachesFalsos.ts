// A response cache and a cache storage in memory, for the unit tests of the offline pieces. Entries
// keep the order they were stored in, a stored-again entry moving to the end, as browsers do.

function chaveDe(pedido: Request | string | URL): string {
  return typeof pedido === 'string' ? pedido : pedido instanceof URL ? pedido.href : pedido.url;
}

export class CacheFalso {
  readonly entradas = new Map<string, { corpo: ArrayBuffer; status: number; statusText: string; cabecalhos: [string, string][] }>();
  puts = 0;

  async match(pedido: Request | string | URL): Promise<Response | undefined> {
    const entrada = this.entradas.get(chaveDe(pedido));
    if (!entrada) return undefined;
    return new Response(entrada.corpo.byteLength > 0 ? entrada.corpo.slice(0) : null, {
      status: entrada.status,
      statusText: entrada.statusText,
      headers: entrada.cabecalhos,
    });
  }

  async put(pedido: Request | string | URL, resposta: Response): Promise<void> {
    const corpo = await resposta.arrayBuffer();
    const chave = chaveDe(pedido);
    this.entradas.delete(chave);
    this.entradas.set(chave, { corpo, status: resposta.status, statusText: resposta.statusText, cabecalhos: [...resposta.headers] });
    this.puts++;
  }

  async keys(): Promise<Request[]> {
    return [...this.entradas.keys()].map((url) => new Request(url));
  }

  async delete(pedido: Request | string | URL): Promise<boolean> {
    return this.entradas.delete(chaveDe(pedido));
  }
}

export class CachesFalsos {
  readonly caches = new Map<string, CacheFalso>();
  aberturas = 0;

  async open(nome: string): Promise<CacheFalso> {
    this.aberturas++;
    let cache = this.caches.get(nome);
    if (!cache) {
      cache = new CacheFalso();
      this.caches.set(nome, cache);
    }
    return cache;
  }

  async has(nome: string): Promise<boolean> {
    return this.caches.has(nome);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async delete(nome: string): Promise<boolean> {
    return this.caches.delete(nome);
  }

  /** As the browser's, for code typed against it. */
  comoCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

/** A tile answer: an image by default. */
export function respostaImagem(status = 200, tipo = 'image/png'): Response {
  return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status, headers: { 'Content-Type': tipo } });
}
