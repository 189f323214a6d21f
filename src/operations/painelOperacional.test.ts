// @vitest-environment happy-dom
// The operation panel on the app's own page: the target line, distance, bearing and GPS values
// from a real fix, the target-dependent buttons and the hotspot panel's target button.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preencherPortas, assinarAnuncios } from '../app/inicio';
import { pontoDestino } from '../core/geo';
import { botoesAcaoMapa } from '../map/painelFoco';
import { estadoLocalizacao, registrarUltimaLocalizacao } from '../navigation/localizacao';
import { estadoAlvo, type AlvoOperacional } from './alvo';
import { atualizarBotoesPainelFoco, atualizarPainelOperacional } from './painelOperacional';
import { montarPaginaDoApp } from '../testes/paginaDoApp';

/**
 * The `!` only quiets the type checker: an id missing from the page still gives null, and the
 * property read that follows throws and fails the test. It is of use only once beforeAll has built
 * the page.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * Reads the card back from the page rather than from state, so a text that a refresh failed to
 * rewrite shows up in the comparison. The last field is the inverse of the button's `disabled`.
 */
function painel() {
  return {
    linha: $('operacaoAlvoNome').textContent,
    verde: $('operacaoAlvoNome').classList.contains('alvo-definido'),
    distancia: $('operacaoDistancia').textContent,
    rumo: $('operacaoRumo').textContent,
    gps: $('operacaoGps').textContent,
    gpsExternoAtivo: !($('btnGpsExternoAlvo') as HTMLButtonElement).disabled,
  };
}

/**
 * The overrides are spread last, so a case can replace any default. `coords` is built from the two
 * arguments, so passing another `lat` or `lon` in `campos` would leave it behind.
 */
function alvoEm(lat: number, lon: number, campos: Partial<AlvoOperacional> = {}): AlvoOperacional {
  return {
    lat,
    lon,
    titulo: 'Foco recente 19/08/2026, 14:31:05',
    alvoId: '',
    coords: [[lat, lon]],
    definidoEm: Date.UTC(2026, 7, 19, 17, 40),
    vento: { status: 'carregando' },
    altitude: { status: 'carregando' },
    ...campos,
  };
}

/**
 * Goes through the app's own way of recording a fix instead of writing the state, because the
 * redraw that follows a fix is part of what the tests rely on.
 */
function fixEm(lat: number, lon: number, accuracy: number | null) {
  return registrarUltimaLocalizacao({ coords: { latitude: lat, longitude: lon, accuracy } });
}

const GPS = { lat: -16.2, lon: -49.1 };

// Once is enough, as the page and the subscriptions serve the whole file. Without the wiring a fix
// would not redraw the card, and the first table, which never calls the refresh itself, would
// fail.
beforeAll(() => {
  montarPaginaDoApp();
  // The start-up's own wiring, without a map: the panels follow fixes and the hotspot panel asks
  // the target through its port.
  preencherPortas();
  assinarAnuncios();
});

// Target and fix live in shared module state, so one test's values would leak into the next. The
// page keeps its old texts here; each test triggers a refresh before reading it.
beforeEach(() => {
  estadoAlvo.alvoOperacionalAtual = null;
  estadoLocalizacao.ultimaLocalizacao = null;
});

describe('atualizarPainelOperacional', () => {
  // The rows sit near the rounding edges. 359.6° reads 360, not 0, and stays N; 202.7° is just
  // past 202.5°, where S gives way to SO. An accuracy of 7.5 rounds up to 8, and a null one reads
  // ±0 m.
  it.each([
    { rumoGraus: 91.4, km: 0.85, precisao: 12.4, distancia: '850 m', rumo: '91° L', gps: '±12 m' },
    { rumoGraus: 359.6, km: 3.4216, precisao: 0, distancia: '3.42 km', rumo: '360° N', gps: '±0 m' },
    { rumoGraus: 202.7, km: 12.34, precisao: 7.5, distancia: '12.3 km', rumo: '203° SO', gps: '±8 m' },
    { rumoGraus: 45, km: 0.4, precisao: null, distancia: '400 m', rumo: '45° NE', gps: '±0 m' },
  ])('a target $km km away at $rumoGraus° from the fix reads $distancia, $rumo, $gps', ({ rumoGraus, km, precisao, distancia, rumo, gps }) => {
    // The target must be in place before the fix, since the fix is the only thing that redraws the
    // card here; the other way round it would still show no target.
    const alvo = pontoDestino(GPS.lat, GPS.lon, rumoGraus, km);
    estadoAlvo.alvoOperacionalAtual = alvoEm(alvo.lat, alvo.lon);
    // The fix itself refreshes the panel.
    fixEm(GPS.lat, GPS.lon, precisao);
    expect(painel()).toEqual({
      linha: 'Foco definido como alvo: Foco recente 19/08/2026, 14:31:05',
      verde: true,
      distancia,
      rumo,
      gps,
      gpsExternoAtivo: true,
    });
  });

  // Accuracy needs no target, so a fix alone fills the GPS cell, while distance and bearing need
  // both. A title of spaces only counts as none and takes the fallback name.
  it.each([
    {
      caso: 'no target but a fix',
      alvo: null,
      fix: true,
      esperado: { linha: 'Nenhum alvo definido', verde: false, distancia: '--', rumo: '--', gps: '±12 m', gpsExternoAtivo: false },
    },
    {
      caso: 'no target and no fix',
      alvo: null,
      fix: false,
      esperado: { linha: 'Nenhum alvo definido', verde: false, distancia: '--', rumo: '--', gps: '--', gpsExternoAtivo: false },
    },
    {
      caso: 'a target and no fix yet',
      alvo: alvoEm(-16.3, -49.2, { titulo: 'Alvo marcado no mapa' }),
      fix: false,
      esperado: { linha: 'Ponto marcado no mapa', verde: true, distancia: '--', rumo: '--', gps: '--', gpsExternoAtivo: true },
    },
    {
      caso: 'a target without title',
      alvo: alvoEm(-16.3, -49.2, { titulo: '  ' }),
      fix: false,
      esperado: { linha: 'Foco definido como alvo: Alvo operacional', verde: true, distancia: '--', rumo: '--', gps: '--', gpsExternoAtivo: true },
    },
  ])('$caso', ({ alvo, fix, esperado }) => {
    // Start from the opposite look, so every value is seen to be rewritten.
    estadoAlvo.alvoOperacionalAtual = alvo ? null : alvoEm(-16.3, -49.2);
    // This fix draws the opposite state with ±30 m, a value no row expects, so a GPS cell left
    // over from it cannot pass.
    fixEm(GPS.lat - 0.01, GPS.lon, 30);
    estadoAlvo.alvoOperacionalAtual = alvo;
    estadoLocalizacao.ultimaLocalizacao = null;
    // With a fix, the redraw comes from the fix; without one nothing would trigger it, hence the
    // direct call.
    if (fix) fixEm(GPS.lat, GPS.lon, 12.4);
    else atualizarPainelOperacional();
    expect(painel()).toEqual(esperado);
  });

  // The whole trimmed title has to equal the tapped point's title: spaces around it are tolerated,
  // but a trailing " 2" makes it an ordinary name.
  it.each([
    { caso: 'a tapped point', titulo: 'Alvo marcado no mapa', linha: 'Ponto marcado no mapa' },
    { caso: 'a tapped point restored with spaces around', titulo: ' Alvo marcado no mapa ', linha: 'Ponto marcado no mapa' },
    { caso: 'a hotspot', titulo: 'Foco anterior 19/08/2026, 09:10:00', linha: 'Foco definido como alvo: Foco anterior 19/08/2026, 09:10:00' },
    { caso: 'a shared target with its own name', titulo: 'Fogo da Serra', linha: 'Foco definido como alvo: Fogo da Serra' },
    { caso: 'a title that only mentions the point', titulo: 'Alvo marcado no mapa 2', linha: 'Foco definido como alvo: Alvo marcado no mapa 2' },
  ])('the target line of $caso reads "$linha"', ({ titulo, linha }) => {
    estadoAlvo.alvoOperacionalAtual = alvoEm(-16.3, -49.2, { titulo });
    atualizarPainelOperacional();
    expect(painel()).toMatchObject({ linha, verde: true });
    // Only the line reads it differently: the stored title is left as it was.
    expect(estadoAlvo.alvoOperacionalAtual.titulo).toBe(titulo);
  });

  it('shows a title with markup as plain text', () => {
    estadoAlvo.alvoOperacionalAtual = alvoEm(-16.3, -49.2, { titulo: '<img src=x onerror="alert(1)">' });
    atualizarPainelOperacional();
    // Had the title been parsed as HTML, the tag would vanish from the text and appear as a child
    // element; the two checks catch both signs.
    expect($('operacaoAlvoNome').textContent).toBe('Foco definido como alvo: <img src=x onerror="alert(1)">');
    expect($('operacaoAlvoNome').children).toHaveLength(0);
  });
});

describe('atualizarBotoesPainelFoco', () => {
  const A = { id: 'alvo_a1b2c3', lat: -16.123457, lon: -49.5 };
  const B = { id: 'alvo_d4e5f6', lat: -16.2, lon: -49.25 };

  function botoes() {
    return Array.from($('painelFocoConteudo').querySelectorAll('button'), (b) => [b.textContent, b.classList.contains('active-toggle')]);
  }

  // The outer beforeEach runs first and clears the target, so a "Remover alvo" seen later comes
  // from the refresh, not from how the buttons were built.
  beforeEach(() => {
    // The panel's content as the hotspot drawing builds it, while no target is set.
    $('painelFocoConteudo').innerHTML = botoesAcaoMapa(A.lat, A.lon, A.id, 'Foco recente') + botoesAcaoMapa(B.lat, B.lon, B.id, 'Foco anterior');
  });

  // A matching id is enough even with the target far away at -10, -40. Otherwise position decides:
  // offsets of 0.0000004° and 0.0000009° still match B, 0.000002° does not.
  it.each([
    { caso: 'the target is hotspot A by id', alvo: alvoEm(-10, -40, { alvoId: A.id }), esperado: [['Remover alvo', true], ['Definir como alvo', false]] },
    { caso: 'a tapped point within 0.000001° of B', alvo: alvoEm(B.lat + 0.0000004, B.lon - 0.0000009), esperado: [['Definir como alvo', false], ['Remover alvo', true]] },
    { caso: 'a tapped point 0.000002° from B', alvo: alvoEm(B.lat + 0.000002, B.lon), esperado: [['Definir como alvo', false], ['Definir como alvo', false]] },
    { caso: 'a target elsewhere with another id', alvo: alvoEm(-10, -40, { alvoId: 'alvo_outro' }), esperado: [['Definir como alvo', false], ['Definir como alvo', false]] },
  ])('$caso', ({ alvo, esperado }) => {
    estadoAlvo.alvoOperacionalAtual = alvo;
    atualizarBotoesPainelFoco();
    expect(botoes()).toEqual(esperado);
    // Stays enabled in the rows where no hotspot matches too, since it depends on there being a
    // usable target, not on which one.
    expect(($('btnGpsExternoAlvo') as HTMLButtonElement).disabled).toBe(false);
  });

  it('after the target is cleared reads "Definir como alvo" again and disables "Abrir no GPS externo"', () => {
    estadoAlvo.alvoOperacionalAtual = alvoEm(A.lat, A.lon, { alvoId: A.id });
    atualizarBotoesPainelFoco();
    // Confirms the button really switched on first; otherwise the final check would also pass if
    // the refresh did nothing.
    expect(botoes()[0]).toEqual(['Remover alvo', true]);
    estadoAlvo.alvoOperacionalAtual = null;
    atualizarBotoesPainelFoco();
    expect(botoes()).toEqual([['Definir como alvo', false], ['Definir como alvo', false]]);
    expect(($('btnGpsExternoAlvo') as HTMLButtonElement).disabled).toBe(true);
  });
});
