// A page store whose chosen methods throw, as a full, barred or broken localStorage does. The
// page's own store in happy-dom is a proxy that method spies do not reach, so the whole store is
// replaced for the test and given back by the returned function.

export type MetodoLoja = 'getItem' | 'setItem' | 'removeItem';

export function usarLojaQueRecusa(...recusados: MetodoLoja[]): () => void {
  const real = localStorage;
  const descritor = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
  const recusar = () => {
    throw new DOMException('recusado', 'QuotaExceededError');
  };
  const loja: Record<MetodoLoja, (...args: string[]) => unknown> & { clear: () => void } = {
    getItem: (k) => real.getItem(k),
    setItem: (k, v) => real.setItem(k, v),
    removeItem: (k) => real.removeItem(k),
    clear: () => real.clear(),
  };
  for (const m of recusados) loja[m] = recusar;
  Object.defineProperty(window, 'localStorage', { configurable: true, get: () => loja });
  return () => Object.defineProperty(window, 'localStorage', descritor);
}
