/*
 * Covers how the host mode is detected, which service addresses follow from it, and the two calls
 * into the Android bridge. The mode is passed in explicitly throughout, so modoHost and its
 * remembered choice are not exercised here. Settings and the bridge are global state, so the tests
 * that change them also put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { definirConfiguracoes } from './configuracoes';
import {
  abrirUrlNativo,
  baseCurvasNivel,
  baseNasaFirms,
  copiarTextoNativo,
  detectarModoHost,
  enderecoElevacao,
  enderecoVentoCensipam,
  enderecoVentoCensipamLocal,
  rotuloTransporte,
  type ModoHost,
} from './host';

const NATIVO = 'appassets.androidplatform.net';

describe('detectarModoHost', () => {
  it.each([
    ['https:', NATIVO, true, 'nativo'],
    ['https:', 'APPASSETS.androidplatform.net', true, 'nativo'],
    ['https:', NATIVO, false, 'direto'],
    ['http:', NATIVO, true, 'direto'],
    ['https:', 'example.org', true, 'direto'],
    ['http:', '127.0.0.1', false, 'loopback'],
    ['http:', '[::1]', false, 'loopback'],
    ['http:', 'localhost', true, 'loopback'],
    ['https:', '127.0.0.1', false, 'direto'],
    ['http:', '127.0.0.2', false, 'direto'],
    ['http:', 'localhost.example.org', false, 'direto'],
    ['file:', '', false, 'direto'],
  ] as const)('%s//%s with bridge %s is %s', (protocol, hostname, ponte, esperado) => {
    // Passing the native host keeps the default parameter from reading the settings.
    expect(detectarModoHost({ protocol, hostname }, ponte, NATIVO)).toBe(esperado);
  });
});

describe('service addresses per mode', () => {
  it.each([
    ['nativo', 'http-nativo-android', '/native-api/censipam/meteorologia/wrf/vento', null, '/native-api/nasa-firms', '/native-api/terrain/contours', '/native-api/terrain/elevation'],
    ['loopback', 'direto + fallback local', 'https://panorama.sipam.gov.br/painel-do-fogo/api/v1/meteorologia/wrf/vento', './api-local/censipam/meteorologia/wrf/vento', 'https://firms.modaps.eosdis.nasa.gov/data/active_fire', 'https://basemaps.arcgis.com/arcgis/rest/services/World_Contours_v2/VectorTileServer/tile', 'https://api.open-meteo.com/v1/elevation'],
    ['direto', 'direto', 'https://panorama.sipam.gov.br/painel-do-fogo/api/v1/meteorologia/wrf/vento', null, 'https://firms.modaps.eosdis.nasa.gov/data/active_fire', 'https://basemaps.arcgis.com/arcgis/rest/services/World_Contours_v2/VectorTileServer/tile', 'https://api.open-meteo.com/v1/elevation'],
  ] as const)('%s', (modo, rotulo, vento, ventoLocal, firms, curvas, elevacao) => {
    // The direct addresses are built from the settings at the moment of the call, so the settings
    // are set before any address is asked for.
    definirConfiguracoes({});
    const m = modo as ModoHost;
    expect([rotuloTransporte(m), enderecoVentoCensipam(m), enderecoVentoCensipamLocal(m), baseNasaFirms(m), baseCurvasNivel(m), enderecoElevacao(m)]).toEqual([
      rotulo,
      vento,
      ventoLocal,
      firms,
      curvas,
      elevacao,
    ]);
  });

  it('follows the Censipam setting', () => {
    definirConfiguracoes({ censipamUrl: 'http://127.0.0.1:9999/' });
    // The setting ends in a slash, yet the address must have a single one after the port.
    expect(enderecoVentoCensipam('direto')).toBe('http://127.0.0.1:9999/painel-do-fogo/api/v1/meteorologia/wrf/vento');
    definirConfiguracoes({});
  });
});

describe('bridge calls', () => {
  const janela = globalThis as { TavrinoAndroid?: unknown };
  afterEach(() => {
    // The bridge is looked up on globalThis at each call, so one left behind would reach the next
    // test.
    delete janela.TavrinoAndroid;
  });

  it('are made only when the bridge offers them', () => {
    expect(abrirUrlNativo('https://x')).toBe(false);
    const chamadas: string[][] = [];
    janela.TavrinoAndroid = { copiarTexto: (t: string) => chamadas.push(['copiarTexto', t]) };
    // A bridge that offers only copiarTexto still refuses abrirUrl: each function is checked on
    // its own.
    expect(abrirUrlNativo('https://x')).toBe(false);
    expect(copiarTextoNativo('-16.1, -49.2')).toBe(true);
    janela.TavrinoAndroid = { abrirUrl: (u: string) => chamadas.push(['abrirUrl', u]) };
    expect(abrirUrlNativo('https://maps.example/dir')).toBe(true);
    // Two entries only, so the refused calls reached no bridge function.
    expect(chamadas).toEqual([
      ['copiarTexto', '-16.1, -49.2'],
      ['abrirUrl', 'https://maps.example/dir'],
    ]);
  });
});
