// Checks the committed territory files of public/data, the way the app reads them. These tests do
// not rebuild anything: run `npx tsx scripts/build-data.ts` after changing the build.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APELIDOS_DESTAQUE,
  ARQUIVO_LIMITE,
  ARQUIVO_MUNICIPIOS,
  CIDADES_DESTAQUE,
  FONTES,
  LIMITE_BYTES,
  PASTA_FONTES,
  PASTA_SAIDA,
  normalizarNome,
} from './build-data.ts';

type Pos = number[];
type Geometria = { type: 'Polygon'; coordinates: Pos[][] } | { type: 'MultiPolygon'; coordinates: Pos[][][] };
interface Feature { properties: Record<string, unknown>; geometry: Geometria }

const texto = (arquivo: string) => readFileSync(path.join(PASTA_SAIDA, arquivo), 'utf8');
const ler = (arquivo: string) => (JSON.parse(texto(arquivo)) as { type: string; features: Feature[] });
const poligonos = (g: Geometria): Pos[][][] => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates);

function dentroDoAnel([x, y]: Pos, anel: Pos[]): boolean {
  let dentro = false;
  for (let i = 0, j = anel.length - 1; i < anel.length; j = i++) {
    const [xi, yi] = anel[i];
    const [xj, yj] = anel[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

function dentro(p: Pos, g: Geometria): boolean {
  return poligonos(g).some(([externo, ...furos]) => dentroDoAnel(p, externo) && !furos.some((f) => dentroDoAnel(p, f)));
}

/** Flat distance in km from p to the nearest edge of any ring. */
function distanciaBordaKm([x, y]: Pos, g: Geometria): number {
  const k = Math.cos((y * Math.PI) / 180);
  let d = Infinity;
  for (const anel of poligonos(g).flat()) {
    for (let i = 1; i < anel.length; i++) {
      const ax = (anel[i - 1][0] - x) * k, ay = anel[i - 1][1] - y;
      const dx = (anel[i][0] - x) * k - ax, dy = anel[i][1] - y - ay;
      const l2 = dx * dx + dy * dy;
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
      d = Math.min(d, Math.hypot(ax + t * dx, ay + t * dy) * 111.195);
    }
  }
  return d;
}

const limite = ler(ARQUIVO_LIMITE);
const municipios = ler(ARQUIVO_MUNICIPIOS);

describe.each([
  [ARQUIVO_LIMITE, limite, 1],
  [ARQUIVO_MUNICIPIOS, municipios, 246],
] as const)('%s', (arquivo, colecao, quantidade) => {
  it('is a FeatureCollection of closed (Multi)Polygons with the expected count, within its size limit', () => {
    expect(colecao.type).toBe('FeatureCollection');
    expect(colecao.features).toHaveLength(quantidade);
    expect(statSync(path.join(PASTA_SAIDA, arquivo)).size).toBeLessThanOrEqual(LIMITE_BYTES[arquivo]);
    for (const f of colecao.features) {
      expect(['Polygon', 'MultiPolygon']).toContain(f.geometry.type);
      for (const anel of poligonos(f.geometry).flat()) {
        expect(anel.length).toBeGreaterThanOrEqual(4);
        expect(anel[anel.length - 1]).toEqual(anel[0]);
      }
    }
  });

  it('has every number at 5 decimals at most, and every position inside the Goiás box', () => {
    expect(texto(arquivo)).not.toMatch(/\d\.\d{6}/);
    const fora = colecao.features
      .flatMap((f) => poligonos(f.geometry).flat(2))
      .filter(([lon, lat]) => !(lon >= -53.35 && lon <= -45.65 && lat >= -19.75 && lat <= -12.15));
    expect(fora).toEqual([]);
  });
});

describe(ARQUIVO_LIMITE, () => {
  it('carries exactly the properties the state lookup reads', () => {
    expect(limite.features[0].properties).toStrictEqual({ sigla: 'GO', name: 'Goiás', codigo_ibg: '52' });
  });
});

describe(ARQUIVO_MUNICIPIOS, () => {
  const features = municipios.features;

  it('gives each municipality a unique code, a name, a seat, a seat type and a central point', () => {
    for (const { properties: p } of features) {
      expect(Object.keys(p)).toEqual(['id', 'name', 'sede', 'sede_tipo', 'centro']);
      expect(p.id).toMatch(/^52\d{5}$/);
      expect(typeof p.name === 'string' && p.name.trim() === p.name && p.name !== '').toBe(true);
      expect(['city', 'town']).toContain(p.sede_tipo);
      for (const ponto of [p.sede, p.centro] as number[][]) {
        expect(ponto).toHaveLength(2);
        expect(ponto.every(Number.isFinite)).toBe(true);
      }
    }
    expect(new Set(features.map((f) => f.properties.id)).size).toBe(246);
  });

  it('marks as "city" exactly the 25 highlighted municipalities', () => {
    const cidades = features.filter((f) => f.properties.sede_tipo === 'city').map((f) => normalizarNome(String(f.properties.name)));
    const esperadas = CIDADES_DESTAQUE.map((nome) => APELIDOS_DESTAQUE[nome] ?? nome);
    expect(cidades.sort()).toEqual([...esperadas].sort());
    expect(cidades).toHaveLength(25);
    expect(cidades).toContain('goias'); // "cidade de goias"
  });

  it('puts every centro inside its polygon and every sede within 3 km of it', () => {
    const problemas: string[] = [];
    for (const { properties: p, geometry: g } of features) {
      const [latC, lonC] = p.centro as number[];
      const [latS, lonS] = p.sede as number[];
      if (!dentro([lonC, latC], g)) problemas.push(`${p.name}: centro fora`);
      if (!dentro([lonS, latS], g) && distanciaBordaKm([lonS, latS], g) > 3) problemas.push(`${p.name}: sede longe`);
    }
    expect(problemas).toEqual([]);
  });

  it('keeps holes only where another municipality fills them', () => {
    const externos = new Map<string, string>();
    const chaveAnel = (anel: Pos[]) => anel.slice(1).map((p) => p.join()).sort().join(';');
    for (const f of features) for (const [externo] of poligonos(f.geometry)) externos.set(chaveAnel(externo), String(f.properties.name));
    const furos = features.flatMap((f) => poligonos(f.geometry).flatMap(([, ...aneis]) => aneis.map((anel) => [String(f.properties.name), externos.get(chaveAnel(anel))])));
    expect(furos.length).toBeGreaterThan(0);
    for (const [dono, preenchido] of furos) expect(preenchido, `buraco de ${dono}`).toBeDefined();
  });
});

describe('NOTICE', () => {
  it('was built from the sources kept in data/sources, and quotes their provenance record', () => {
    const sha256 = (arquivo: string) => createHash('sha256').update(readFileSync(path.join(PASTA_FONTES, arquivo))).digest('hex');
    const registrados = [...texto('NOTICE').matchAll(/SHA-256:\s+([0-9a-f]{64})/g)].map((m) => m[1]);
    expect(registrados).toEqual(FONTES.map((f) => sha256(f.arquivo)));

    const proveniencia = readFileSync(path.join(PASTA_FONTES, 'PROVENANCE.md'), 'utf8');
    expect(FONTES.flatMap((f) => f.conferir).filter((trecho) => !proveniencia.includes(trecho))).toEqual([]);
  });
});
