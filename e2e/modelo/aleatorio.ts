// The seeded random source of the model run: the same seed gives the same choices, so a failing
// sequence can be run again from the seed it prints (sfc32, seeded through splitmix32).

export interface Aleatorio {
  /** A number in [0, 1). */
  numero: () => number;
  /** An integer from `de` to `ate`, both included. */
  inteiro: (de: number, ate: number) => number;
  /** True with probability `p`. */
  chance: (p: number) => boolean;
  escolher: <T>(lista: readonly T[]) => T;
  /** A key drawn with its weight's share of the total; the keys of weight 0 never come. */
  sortear: <K extends string>(pesos: Partial<Record<K, number>>) => K;
}

function splitmix32(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x9e3779b9) >>> 0;
    let z = a;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
}

export function criarAleatorio(semente: number): Aleatorio {
  const mistura = splitmix32(semente);
  let a = mistura();
  let b = mistura();
  let c = mistura();
  let d = mistura();
  const proximo = (): number => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t;
  };
  // The first outputs of a fresh state are poorly mixed.
  for (let i = 0; i < 12; i++) proximo();
  const numero = () => proximo() / 4294967296;
  const inteiro = (de: number, ate: number) => de + Math.floor(numero() * (ate - de + 1));
  return {
    numero,
    inteiro,
    chance: (p) => numero() < p,
    escolher: (lista) => {
      if (lista.length === 0) throw new Error('escolha numa lista vazia');
      return lista[inteiro(0, lista.length - 1)]!;
    },
    sortear: (pesos) => {
      const itens = (Object.entries(pesos) as [string, number][]).filter(([, peso]) => peso > 0);
      const total = itens.reduce((s, [, peso]) => s + peso, 0);
      if (itens.length === 0) throw new Error('sorteio sem opções');
      let alvo = numero() * total;
      for (const [chave, peso] of itens) {
        alvo -= peso;
        if (alvo < 0) return chave as never;
      }
      return itens[itens.length - 1]![0] as never;
    },
  };
}
