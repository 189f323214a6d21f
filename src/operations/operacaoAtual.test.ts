// @vitest-environment happy-dom
// The picture of the operation read from the owners: names as the screen shows them, fences split
// by kind, an automatic road drawn twice counted once, unusable points and records left out.
import { afterEach, describe, expect, it } from 'vitest';
import { estadoPercurso } from '../navigation/percurso';
import { definirRotaAcessoAtual } from '../navigation/rota';
import { esvaziarOperacao } from '../testes/operacaoVazia';
import { estadoAlvo, type AlvoOperacional } from './alvo';
import { pontosOperacionais } from './bases';
import { criarGrupoCercoManual } from './cercoManual';
import { reconstruirCercoAutomatico } from './desenhoCercoAutomatico';
import { lerOperacaoAtual, operacaoTemConteudo } from './operacaoAtual';

/**
 * The overrides are spread last, so each test names just the fields it is about. The default
 * altitude is still idle, which reads as a null altitudeM.
 */
function alvo(campos: Partial<AlvoOperacional>): AlvoOperacional {
  return {
    lat: -16.68,
    lon: -49.25,
    titulo: 'Foco 12',
    alvoId: 'alvo_x',
    coords: [[-16.68, -49.25]],
    definidoEm: 1,
    vento: { status: 'idle' },
    altitude: { status: 'idle' },
    ...campos,
  };
}

// The readers take their data from state shared by the whole module, so a fence or base left by
// one test would appear in the next one's picture.
afterEach(() => {
  esvaziarOperacao();
});

describe('lerOperacaoAtual', () => {
  it('an empty operation has nothing', () => {
    const op = lerOperacaoAtual();
    // Single objects are null when absent while lists are empty, so a caller can loop over the
    // lists without checking them first.
    expect(op).toEqual({ alvo: null, cercosManuais: [], cercosAutomaticos: [], bases: [], rota: null, percurso: [] });
    expect(operacaoTemConteudo(op)).toBe(false);
  });

  it.each([
    ['the title as given, altitude when known', alvo({ titulo: '<b>Foco</b> 3', altitude: { status: 'ok', metros: 812.4 } }), '<b>Foco</b> 3', 812.4],
    ['a blank title reads as on the target line', alvo({ titulo: '   ' }), 'Alvo operacional', null],
    ['an altitude not answered is none', alvo({ altitude: { status: 'erro', metros: 700 } }), 'Foco 12', null],
  ])('target: %s', (_caso, registro, titulo, altitude) => {
    // In the last case a number of metres is present but the status is "erro": the value counts
    // only together with the status "ok".
    estadoAlvo.alvoOperacionalAtual = registro;
    expect(lerOperacaoAtual().alvo).toEqual({ lat: -16.68, lon: -49.25, titulo, altitudeM: altitude });
  });

  it('a target off the globe is no target', () => {
    // One bad coordinate drops the whole target, because naTerra needs both numbers finite and in
    // range.
    estadoAlvo.alvoOperacionalAtual = alvo({ lat: Number.NaN });
    expect(lerOperacaoAtual().alvo).toBeNull();
  });

  it('reads every kind of object in store order, with the names the screen gives', () => {
    // Numbers run separately for each kind of fence. The automatic one is created between m1 and
    // m2, yet m2 is still "Cerco manual 2".
    criarGrupoCercoManual('m1', [[-16.6, -49.2], [-16.61, -49.21], [-16.62, -49.2]]);
    const estrada: [number, number][] = [[-16.7, -49.3], [-16.71, -49.31]];
    // An automatic fence keeps each road twice (drawn line and touch line) and may repeat a piece.
    reconstruirCercoAutomatico('alvo_x', [{ coords: estrada }, { coords: estrada }, { coords: [[-16.72, -49.3], [-16.73, -49.32], [-16.74, -49.33]] }]);
    criarGrupoCercoManual('m2', [[-16.5, -49.1], [-16.51, -49.11]]);
    pontosOperacionais.push(
      { tipo: 'base', lat: -16.8, lon: -49.4, criadoEm: 1_700_000_000_000 },
      { tipo: 'base', lat: 'x', lon: -49.4, criadoEm: 5 },
      { lat: '-16.9', lon: '-49.5', criadoEm: 'ontem' },
    );
    // Dropping the NaN point leaves two, the fewest lerRota accepts; with one more lost the route
    // would be null.
    definirRotaAcessoAtual({ coords: [[-16.0, -49.0], [Number.NaN, 1], [-16.68, -49.25]], destino: { lat: -16.68, lon: -49.25 }, titulo: 'rota sugerida de acesso ao fogo', criadoEm: 9 });
    estadoPercurso.rotaPontos = [
      { lat: -16.1, lon: -49.1, accuracy: 5, timestamp: 1_700_000_100_000 },
      { lat: Number.NaN, lon: -49.1, accuracy: 5, timestamp: 1_700_000_110_000 },
      { lat: -16.11, lon: -49.11, accuracy: 5, timestamp: 1_700_000_120_000 },
    ];

    // The third base's coordinates are texts and come out as numbers, while its time "ontem"
    // cannot be read as a number and becomes 0.
    const op = lerOperacaoAtual();
    expect(op.cercosManuais).toEqual([
      { id: 'm1', nome: 'Cerco manual 1', pontos: [[-16.6, -49.2], [-16.61, -49.21], [-16.62, -49.2]] },
      { id: 'm2', nome: 'Cerco manual 2', pontos: [[-16.5, -49.1], [-16.51, -49.11]] },
    ]);
    // Three pieces go in and two lines come out: the repeated road has the same key, its
    // coordinates at six decimals, and the first one met keeps its place.
    expect(op.cercosAutomaticos).toEqual([
      { id: 'alvo_x', nome: 'Cerco automático 1', linhas: [estrada, [[-16.72, -49.3], [-16.73, -49.32], [-16.74, -49.33]]] },
    ]);
    // The second base has no point but keeps its number, as its marker would.
    expect(op.bases).toEqual([
      { lat: -16.8, lon: -49.4, nome: 'Base 1', criadoEm: 1_700_000_000_000 },
      { lat: -16.9, lon: -49.5, nome: 'Base 3', criadoEm: 0 },
    ]);
    expect(op.rota).toEqual({ titulo: 'rota sugerida de acesso ao fogo', destino: { lat: -16.68, lon: -49.25 }, pontos: [[-16.0, -49.0], [-16.68, -49.25]] });
    // Accuracy is not copied, and the point with a NaN latitude goes without leaving a gap.
    expect(op.percurso).toEqual([
      { lat: -16.1, lon: -49.1, timestamp: 1_700_000_100_000 },
      { lat: -16.11, lon: -49.11, timestamp: 1_700_000_120_000 },
    ]);
    expect(operacaoTemConteudo(op)).toBe(true);
  });

  it('is a plain copy: JSON round trip equal, and changing it changes no owner', () => {
    criarGrupoCercoManual('m1', [[-16.6, -49.2], [-16.61, -49.21]]);
    const op = lerOperacaoAtual();
    // JSON turns NaN into null and loses undefined fields, so equality after the round trip shows
    // that the picture holds neither.
    expect(JSON.parse(JSON.stringify(op))).toEqual(op);
    // The write goes to the innermost pair, where a shallow copy would still share its array with
    // the next reading.
    op.cercosManuais[0]!.pontos[0]![0] = 0;
    expect(lerOperacaoAtual().cercosManuais[0]!.pontos[0]).toEqual([-16.6, -49.2]);
  });

  it.each([
    ['a base alone', () => pontosOperacionais.push({ lat: -16, lon: -49, criadoEm: 1 })],
    ['a recorded path alone', () => (estadoPercurso.rotaPontos = [{ lat: -16, lon: -49, accuracy: 3, timestamp: 2 }])],
  ])('%s is something to export', (_caso, montar) => {
    // One entry in one list is enough. A recorded path counts from its first point, unlike a
    // route, which needs two.
    montar();
    expect(operacaoTemConteudo(lerOperacaoAtual())).toBe(true);
  });
});
