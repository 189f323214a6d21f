// Which ways the automatic fence draws, on small answers that show each rule, on a real Overpass
// answer and on a heavy one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pontoDestino } from '../core/geo';
import { respostaMassiva } from '../../e2e/fake-services/overpass';
import { centroDosPontos, distanciaAlvoLinhaKm, type ElementoOverpass, type Ponto } from './estradas';
import {
  etapasSelecaoEstradas,
  MAXIMO_VIAS_DESENHADAS,
  selecionarEstradasOverpass,
  selecionarEstradasSemTravar,
  TRABALHO_POR_ETAPA,
} from './selecaoEstradas';

/**
 * The target is a list of points, here a single one. It is the same spot from which resposta
 * measures its ways, which is what makes each entry's km the distance to the target.
 */
const ALVO: Ponto[] = [[-16, -49]];
/**
 * Resolved from this module's own location, so the tests find the recorded answers whatever
 * directory they are started from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/sources/fixtures/overpass');

interface Via {
  id: number;
  /** Distance of the way's nearest vertex, and the bearing it lies at. */
  km: number;
  /**
   * Ways are picked per sector around the target, so entries with close bearings compete for the
   * same places.
   */
  rumo: number;
  /**
   * Without tags the way is a residential street, a plain road that gets none of the trail-like
   * ways' longer reach.
   */
  tags?: Record<string, string>;
}

/**
 * An answer with one short way per entry: two vertices 0.05 km apart across the bearing, at
 * `km` from the target, so the way's distance is about `km` and its sector that of `rumo`.
 */
function resposta(vias: Via[]): { elements: ElementoOverpass[] } {
  const nos: ElementoOverpass[] = [];
  const ways: ElementoOverpass[] = [];
  let no = 1;
  for (const via of vias) {
    const a = pontoDestino(-16, -49, via.rumo, via.km);
    // The second vertex is set off at a right angle, so the first stays the nearest: at 1 km the
    // second is about 1.001 km away. A sum above 360 is still a direction, 320 + 90 being the same
    // as 50.
    const b = pontoDestino(a.lat, a.lon, via.rumo + 90, 0.05);
    nos.push({ type: 'node', id: no, lat: a.lat, lon: a.lon }, { type: 'node', id: no + 1, lat: b.lat, lon: b.lon });
    ways.push({ type: 'way', id: via.id, nodes: [no, no + 1], tags: via.tags ?? { highway: 'residential' } });
    // Two new node ids per way, so no two ways share a point and each distance depends on its own
    // entry alone.
    no += 2;
  }
  return { elements: [...nos, ...ways] };
}

const ids = (s: { selecionados: { el: ElementoOverpass }[] }) => s.selecionados.map((c) => c.el.id);

describe('selection', () => {
  it('draws a trail-like way at 3.4 km even where its sector is full of nearer ways', () => {
    // Eight plain ways from 2.4 to 3.1 km fill the sector's places before the track at 3.4 km is
    // reached. It is drawn for being trail-like within 3.5 km, not for its rank.
    const cheias = Array.from({ length: 8 }, (_, i) => ({ id: 100 + i, km: 2.4 + i * 0.1, rumo: 10 }));
    const s = selecionarEstradasOverpass(resposta([...cheias, { id: 1, km: 3.4, rumo: 20, tags: { highway: 'track' } }]), ALVO);
    expect(ids(s)).toContain(1);
    expect(s.totalTrilhasAte3_5Km).toBe(1);
  });

  it.each([
    ['among the 8 nearest of its sector', 3, true],
    ['ninth of its sector', 8, false],
  ])('draws a plain way at 3.0 km only when it is %s', (_caso, nearer, desenhada) => {
    // All of these lie beyond 2.3 km, inside which every way is drawn, so only the rank in the
    // sector decides. Three of them end at 2.5 km and leave the tested way fourth; eight end at
    // 2.75 km and make it ninth.
    const antes = Array.from({ length: nearer }, (_, i) => ({ id: 100 + i, km: 2.4 + i * 0.05, rumo: 60 }));
    // Ways of other sectors do not take its place.
    const outras = Array.from({ length: 10 }, (_, i) => ({ id: 200 + i, km: 2.5, rumo: 200 }));
    const s = selecionarEstradasOverpass(resposta([...antes, ...outras, { id: 1, km: 3.0, rumo: 70 }]), ALVO);
    expect(ids(s).includes(1)).toBe(desenhada);
    // The nearer ways must be drawn in both cases. Order and extra ids are left open here because
    // ways of the other sector are drawn too.
    expect(ids(s)).toEqual(expect.arrayContaining(antes.map((v) => v.id)));
  });

  it('draws every way within 2.3 km, whatever its sector holds, and nothing beyond 4.5 km', () => {
    // Twelve ways on one bearing, from 1.0 to 2.1 km, are more than the eight places of a sector,
    // yet none may be missing.
    const perto = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, km: 1 + i * 0.1, rumo: 300 }));
    // The two ways at 4.6 km have their sector to themselves, so only the distance can leave them
    // out, trail-like or not.
    const s = selecionarEstradasOverpass(resposta([...perto, { id: 1, km: 4.6, rumo: 120 }, { id: 2, km: 4.6, rumo: 120, tags: { highway: 'track' } }]), ALVO);
    expect(ids(s)).toEqual(perto.map((v) => v.id));
    expect(s.totalAte2_3Km).toBe(12);
  });

  it('keeps the 260 nearest of more than 260 selected ways, nearest first', () => {
    // Distances fall from 2.2 km to 0.705 km, so all 300 ways are inside the 2.3 km radius and
    // only the cap can remove any.
    const vias = Array.from({ length: 300 }, (_, i) => ({ id: 1000 + i, km: 2.2 - i * 0.005, rumo: (i * 37) % 360 }));
    const s = selecionarEstradasOverpass(resposta(vias), ALVO);
    // The total is counted before the cap and so may exceed the number of ways drawn.
    expect(s.totalSelecionados).toBe(300);
    expect(s.selecionados).toHaveLength(MAXIMO_VIAS_DESENHADAS);
    // The list was farthest first: the last 260 are the nearest, drawn in the reverse order.
    expect(ids(s)).toEqual(vias.slice(40).reverse().map((v) => v.id));
  });

  it('keeps the order of the answer for equal distances, and the order of the first choice after that', () => {
    // Three ways on the same points: equal distances keep the answer's order.
    const mesma = (id: number, tags?: Record<string, string>): ElementoOverpass => ({ type: 'way', id, nodes: [1, 2], tags: tags ?? { highway: 'residential' } });
    const a = pontoDestino(-16, -49, 80, 1);
    const b = pontoDestino(-16, -49, 100, 1);
    const nos: ElementoOverpass[] = [
      { type: 'node', id: 1, lat: a.lat, lon: a.lon },
      { type: 'node', id: 2, lat: b.lat, lon: b.lon },
    ];
    // The ids are deliberately out of numeric order: a tie broken by id would give 1, 2, 3.
    expect(ids(selecionarEstradasOverpass({ elements: [...nos, mesma(3), mesma(1), mesma(2)] }, ALVO))).toEqual([3, 1, 2]);

    // At 3 km a plain way is chosen with its sector, after the trail-like ways: listed first in
    // the answer, it is drawn after the trail at the same distance.
    const c = pontoDestino(-16, -49, 80, 3);
    // Both ends are 3 km out, and even the middle of the line between them is about 2.95 km away,
    // so neither way can be chosen by the 2.3 km rule.
    const d = pontoDestino(-16, -49, 100, 3);
    const longe: ElementoOverpass[] = [
      { type: 'node', id: 1, lat: c.lat, lon: c.lon },
      { type: 'node', id: 2, lat: d.lat, lon: d.lon },
    ];
    expect(ids(selecionarEstradasOverpass({ elements: [...longe, mesma(8), mesma(9, { highway: 'track' })] }, ALVO))).toEqual([9, 8]);
  });

  it('takes each way once by its id', () => {
    const s = selecionarEstradasOverpass(resposta([{ id: 7, km: 1, rumo: 0, tags: { highway: 'track' } }, { id: 7, km: 1.2, rumo: 0 }]), ALVO);
    expect(ids(s)).toEqual([7]);
    // Both records stay among the candidates; the repeated id is dropped only when choosing, and
    // the first one is drawn.
    expect(s.candidatos).toHaveLength(2);
  });

  it('leaves planned, unbuilt and abandoned roads, platforms and bare area outlines out, and keeps firebreaks and tracks', () => {
    // Every way is well inside 2.3 km, so the tags alone decide. The three that stay are listed by
    // growing distance, which is also the order expected back.
    const s = selecionarEstradasOverpass(
      resposta([
        { id: 1, km: 0.5, rumo: 0, tags: { highway: 'proposed' } },
        { id: 2, km: 0.5, rumo: 40, tags: { highway: 'construction' } },
        { id: 3, km: 0.5, rumo: 80, tags: { highway: 'abandoned' } },
        { id: 4, km: 0.5, rumo: 120, tags: { highway: 'platform' } },
        { id: 5, km: 0.5, rumo: 160, tags: { access: 'private' } },
        { id: 6, km: 0.5, rumo: 200, tags: { surface: 'grass' } },
        { id: 7, km: 0.6, rumo: 240, tags: { barrier: 'firebreak' } },
        { id: 8, km: 0.7, rumo: 280, tags: { highway: 'track', tracktype: 'grade5' } },
        { id: 9, km: 0.8, rumo: 320, tags: { man_made: 'cutline' } },
      ]),
      ALVO,
    );
    expect(ids(s)).toEqual([7, 8, 9]);
    expect(s.totalNaoVias).toBe(6);
  });
});

describe('bad input', () => {
  it('drops missing nodes and nodes without numeric coordinates, and skips ways left with fewer than two points', () => {
    const a = pontoDestino(-16, -49, 0, 1);
    const b = pontoDestino(-16, -49, 10, 1);
    const c = pontoDestino(-16, -49, 20, 1);
    const s = selecionarEstradasOverpass(
      {
        elements: [
          { type: 'node', id: 1, lat: a.lat, lon: a.lon },
          { type: 'node', id: 2, lat: b.lat, lon: b.lon },
          { type: 'node', id: 3, lat: c.lat, lon: c.lon },
          { type: 'node', id: 4, lat: String(a.lat), lon: String(a.lon) },
          { type: 'node', id: 5, lat: null, lon: Number.NaN },
          { type: 'node', id: 6 },
          // Shortened to its two known points.
          { type: 'way', id: 10, nodes: [1, 99, 2, 5], tags: { highway: 'track' } },
          // One known point only, and one given as text: skipped.
          { type: 'way', id: 11, nodes: [3, 4, 6], tags: { highway: 'track' } },
          { type: 'way', id: 12, nodes: 'não', tags: { highway: 'track' } },
          { type: 'way', id: 13, tags: { highway: 'track' } },
          { type: 'way', id: 14, nodes: [1, 2], tags: '<b>x</b>' },
          // Node references that are no ids are dropped like missing ones.
          { type: 'way', id: 15, nodes: [{}, [1], 2, 3], tags: { highway: 'path' } },
          { type: 'way', id: 16, nodes: [1, 2] },
          null,
          42,
        ],
      },
      ALVO,
    );
    // The candidates are copied before sorting, since sort works in place, and ordered by id
    // because their own order is not what is tested here.
    const porId = [...s.candidatos].sort((x, y) => Number(x.el.id) - Number(y.el.id));
    // The second number is how many points were kept. Way 10 loses node 99, which is not in the
    // answer, and node 5, which has no numbers. In way 15 the reference [1] would read "1" as
    // text; taking it for node 1 would give three points.
    expect(porId.map((c) => [c.el.id, c.coords.length])).toEqual([
      [10, 2],
      [15, 2],
    ]);
    expect(porId[0]!.coords).toEqual([
      [a.lat, a.lon],
      [b.lat, b.lon],
    ]);
    // Ways without usable tags are no road to the fence.
    expect(s.totalNaoVias).toBe(2);
  });

  it.each([
    ['a real way whose nodes are all missing', JSON.parse(readFileSync(path.join(FIXTURES, 'aio-overpass_way_out_body.json'), 'utf8')) as unknown],
    ['no element list', { elements: { type: 'way' } }],
    ['nothing', null],
    ['a text', '<html>'],
  ])('draws nothing from %s', (_caso, dados) => {
    // Whatever the shape of the data, the result is an empty selection and not an exception.
    const s = selecionarEstradasOverpass(dados, ALVO);
    expect(s.selecionados).toEqual([]);
    expect(s.candidatos).toEqual([]);
  });
});

describe('a real answer', () => {
  it('selects by the rules on the ways of a real town', () => {
    const real = JSON.parse(readFileSync(path.join(FIXTURES, 'osmnx_overpass-response-7.json'), 'utf8')) as { elements: ElementoOverpass[] };
    const nos = real.elements.filter((e) => e.type === 'node') as { lat: number; lon: number }[];
    // Placing the target at the centre of the answer's nodes puts the town's ways around it on
    // every side.
    const alvo: Ponto[] = [centroDosPontos(nos.map((n) => [n.lat, n.lon]))!];
    const s = selecionarEstradasOverpass(real, alvo);
    expect(s.totalWays).toBe(1034);
    // Every way of that answer resolves; steps are walkways and stay in.
    expect(s.candidatos).toHaveLength(1034);
    // Counted again from the candidates' own distances, so the reported total is checked against a
    // separate count.
    const ate = s.candidatos.filter((c) => c.distanciaKm <= 2.3);
    expect(s.totalAte2_3Km).toBe(ate.length);
    expect(s.selecionados).toHaveLength(MAXIMO_VIAS_DESENHADAS);
    const distancias = s.selecionados.map((c) => c.distanciaKm);
    expect(distancias).toEqual([...distancias].sort((a, b) => a - b));
    // Each stored distance is measured anew from the way's points, which ties the order checked
    // above to real geometry.
    for (const c of s.selecionados) expect(c.distanciaKm).toBeCloseTo(distanciaAlvoLinhaKm(alvo, c.coords), 12);
  });
});

describe('a heavy answer', () => {
  // Built once and used by both tests, so neither may alter it.
  const pesada = respostaMassiva(-16, -49, 50000);

  it('is worked through in bounded steps', () => {
    const etapas = etapasSelecaoEstradas(pesada, ALVO);
    let passos = 0;
    let passo = etapas.next();
    // The generator is driven by hand because its selection comes as the return value, in the step
    // where done is true; a for...of loop would discard it.
    while (!passo.done) {
      passos++;
      passo = etapas.next();
    }
    // Elements and node references together are more than twice the element count.
    expect(passos).toBeGreaterThanOrEqual(Math.floor((2 * 50000) / TRABALHO_POR_ETAPA));
    expect(passo.value.totalElementos).toBe(50000);
    expect(passo.value.selecionados).toHaveLength(MAXIMO_VIAS_DESENHADAS);
  });

  it('hands the thread back between slices, and ends with the same selection', async () => {
    let cedidas = 0;
    let outrasTarefas = 0;
    // This timer can fire only when the event loop gets control, so its count shows that the
    // thread was really released during the selection.
    const vigia = setInterval(() => outrasTarefas++, 0);
    // With a budget of zero no slice has time to spare, which brings out the pauses even on a fast
    // machine.
    const espalhada = await selecionarEstradasSemTravar(pesada, ALVO, {
      orcamentoMs: 0,
      ceder: () => {
        cedidas++;
        // Waiting on a timer lets other tasks in. A promise already resolved would continue as a
        // microtask, before the interval had a chance to run.
        return new Promise((r) => setTimeout(r, 0));
      },
    });
    // Left running, the interval would go on counting after the test has ended.
    clearInterval(vigia);
    expect(cedidas).toBeGreaterThan(10);
    expect(outrasTarefas).toBeGreaterThan(0);
    // Ids and their order must match the run made in one go, so pausing cannot change what is
    // drawn.
    expect(ids(espalhada)).toEqual(ids(selecionarEstradasOverpass(pesada, ALVO)));
  });
});
