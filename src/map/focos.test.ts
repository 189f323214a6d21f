// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Foco } from '../ingest/foco';
import { ordenarFocosParaSobreposicao } from './focos';

/**
 * The name goes into `satelite`, so a sorted list can be read back as plain strings. The sort
 * looks only at `infoVisual.tipo` and `timestamp`; the other fields are filler.
 */
function foco(nome: string, tipo: 'recente' | 'anterior', timestamp: number): Foco {
  return { lat: -16, lon: -49, satelite: nome, data: '', timestamp, fonte: 'x', infoVisual: { tipo } };
}

const nomes = (focos: Foco[]) => focos.map((f) => f.satelite);

describe('ordenarFocosParaSobreposicao', () => {
  it.each([
    {
      caso: 'previous first, then recent, each by time',
      entrada: [foco('r2', 'recente', 20), foco('a2', 'anterior', 2), foco('r1', 'recente', 10), foco('a1', 'anterior', 1)],
      ordem: ['a1', 'a2', 'r1', 'r2'],
    },
    {
      caso: 'missing, non-finite or non-positive times below all others of their class',
      entrada: [
        foco('a5', 'anterior', 5),
        foco('zero', 'anterior', 0),
        foco('nan', 'anterior', Number.NaN),
        foco('neg', 'anterior', -3),
        foco('inf', 'anterior', Number.POSITIVE_INFINITY),
        foco('r0', 'recente', 0),
        foco('r1', 'recente', 1),
      ],
      ordem: ['zero', 'nan', 'neg', 'inf', 'a5', 'r0', 'r1'],
    },
    {
      caso: 'equal keys keep the input order',
      entrada: [foco('x', 'recente', 7), foco('y', 'recente', 7), foco('p', 'anterior', 7), foco('q', 'anterior', 7), foco('z', 'recente', 7)],
      ordem: ['p', 'q', 'x', 'y', 'z'],
    },
    {
      caso: 'a record never classified counts as previous',
      entrada: [foco('r', 'recente', 1), { ...foco('sem', 'anterior', 9), infoVisual: undefined }],
      ordem: ['sem', 'r'],
    },
  ])('$caso', ({ entrada, ordem }) => {
    // A shallow copy taken before the call: it shows a changed order or length of the input, but
    // not a changed field, since both arrays hold the same records.
    const antes = entrada.slice();
    const saida = ordenarFocosParaSobreposicao(entrada);
    expect(nomes(saida)).toEqual(ordem);
    expect(entrada).toEqual(antes);
    expect(saida).not.toBe(entrada);
  });

  it('keeps the input order of a long run of equal keys', () => {
    // The remainders by 2 and 3 give four interleaved keys: 0 is previous without a time, 1 recent
    // at 50, 2 previous at 50, 3 recent without a time.
    const entrada = Array.from({ length: 600 }, (_, i) => foco(String(i), i % 2 ? 'recente' : 'anterior', i % 3 === 0 ? 0 : 50));
    const saida = ordenarFocosParaSobreposicao(entrada);
    // Times that are not positive share −1, as they share −∞ in the sort.
    const chave = (f: Foco) => `${f.infoVisual?.tipo === 'recente' ? 1 : 0}/${f.timestamp > 0 ? f.timestamp : -1}`;
    for (let i = 1; i < saida.length; i++) {
      // Neighbours with different keys are skipped, so this checks stability alone; the table
      // above covers the order of the keys.
      if (chave(saida[i - 1]!) === chave(saida[i]!)) expect(Number(saida[i - 1]!.satelite)).toBeLessThan(Number(saida[i]!.satelite));
    }
  });
});
