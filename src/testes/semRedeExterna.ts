// Unit tests never reach the internet: a request to anything but this machine fails at once, as
// with no network. A test that wants an answer serves it on 127.0.0.1 or stubs the request.

const fetchOriginal = globalThis.fetch;

function hostLocal(endereco: string): boolean {
  try {
    const { hostname } = new URL(endereco, 'http://127.0.0.1/');
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return true;
  }
}

if (typeof fetchOriginal === 'function') {
  globalThis.fetch = ((entrada: RequestInfo | URL, opcoes?: RequestInit) => {
    const endereco = typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
    if (!hostLocal(endereco)) return Promise.reject(new TypeError('Failed to fetch'));
    return fetchOriginal(entrada, opcoes);
  }) as typeof fetch;
}
