import * as L from 'leaflet';
import { lerDecimal } from '../core/numero';
import { estadoPercurso } from '../navigation/percurso';
import { obterRotaAcessoAtual } from '../navigation/rota';
import { estadoAlvo } from './alvo';
import { pontosOperacionais } from './bases';
import { coordsCercoManualDoGrupo } from './cercoManual';
import { estradasCamadasPorAlvo } from './cercos';

// One plain picture of the operation on screen: the target, the fences, the bases, the route and
// the recorded path, read from their owners at the moment of the call. It holds only numbers and
// texts (no map objects), so exports and shared codes can be built from it and tested without a
// map. Points are [latitude, longitude]; names are those the screen shows.

export type Ponto = [number, number];

export interface AlvoDaOperacao {
  lat: number;
  lon: number;
  /** As the target line shows it. */
  titulo: string;
  /** Metres, when the altitude query answered. */
  altitudeM: number | null;
}

export interface CercoManualDaOperacao {
  id: string;
  nome: string;
  pontos: Ponto[];
}

export interface CercoAutomaticoDaOperacao {
  id: string;
  nome: string;
  /** One line per road piece, repeated pieces once. */
  linhas: Ponto[][];
}

export interface BaseDaOperacao {
  lat: number;
  lon: number;
  /** "Base {n}", n its place in the list, as its marker and panel read. */
  nome: string;
  /** 0 when the record has no usable time. */
  criadoEm: number;
}

export interface RotaDaOperacao {
  titulo: string;
  destino: { lat: number; lon: number } | null;
  pontos: Ponto[];
}

export interface PontoPercursoDaOperacao {
  lat: number;
  lon: number;
  /** Our clock when the point was recorded; 0 = none. */
  timestamp: number;
}

export interface OperacaoAtual {
  alvo: AlvoDaOperacao | null;
  cercosManuais: CercoManualDaOperacao[];
  cercosAutomaticos: CercoAutomaticoDaOperacao[];
  bases: BaseDaOperacao[];
  rota: RotaDaOperacao | null;
  percurso: PontoPercursoDaOperacao[];
}

export const TITULO_ALVO_SEM_NOME = 'Alvo operacional';

function numero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return lerDecimal(valor);
  return Number.NaN;
}

function naTerra(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

function paresValidos(pontos: readonly (readonly unknown[])[]): Ponto[] {
  const saida: Ponto[] = [];
  for (const par of pontos) {
    const [lat, lon] = par;
    if (naTerra(lat, lon)) saida.push([lat as number, lon as number]);
  }
  return saida;
}

/** A fence line's points, a multi-part line flattened into one list, invalid ones dropped. */
export function pontosDaLinhaCerco(linha: L.Polyline): Ponto[] {
  const saida: Ponto[] = [];
  const visitar = (valor: unknown): void => {
    if (Array.isArray(valor)) for (const item of valor) visitar(item);
    else if (valor instanceof L.LatLng && naTerra(valor.lat, valor.lng)) saida.push([valor.lat, valor.lng]);
  };
  visitar(linha.getLatLngs());
  return saida;
}

/** What tells two fence lines apart: an automatic fence draws each road twice (look and touch). */
export function chaveLinhaCerco(coords: readonly Ponto[]): string {
  return coords.map(([lat, lon]) => lat.toFixed(6) + ',' + lon.toFixed(6)).join(';');
}

function lerAlvo(): AlvoDaOperacao | null {
  const alvo = estadoAlvo.alvoOperacionalAtual;
  if (!alvo || !naTerra(alvo.lat, alvo.lon)) return null;
  const titulo = String(alvo.titulo ?? '');
  const metros = numero(alvo.altitude?.metros);
  return {
    lat: alvo.lat,
    lon: alvo.lon,
    titulo: titulo.trim() ? titulo : TITULO_ALVO_SEM_NOME,
    altitudeM: alvo.altitude?.status === 'ok' && Number.isFinite(metros) ? metros : null,
  };
}

function lerCercos(): Pick<OperacaoAtual, 'cercosManuais' | 'cercosAutomaticos'> {
  const cercosManuais: CercoManualDaOperacao[] = [];
  const cercosAutomaticos: CercoAutomaticoDaOperacao[] = [];
  for (const [id, grupo] of estradasCamadasPorAlvo) {
    if (grupo.__tipoCerco === 'manual') {
      const pontos = paresValidos(coordsCercoManualDoGrupo(grupo));
      if (pontos.length >= 2) cercosManuais.push({ id, nome: 'Cerco manual ' + (cercosManuais.length + 1), pontos });
      continue;
    }
    const vistas = new Set<string>();
    const linhas: Ponto[][] = [];
    for (const camada of grupo.getLayers()) {
      if (!(camada instanceof L.Polyline)) continue;
      const pontos = pontosDaLinhaCerco(camada);
      const chave = chaveLinhaCerco(pontos);
      if (pontos.length < 2 || vistas.has(chave)) continue;
      vistas.add(chave);
      linhas.push(pontos);
    }
    if (linhas.length > 0) cercosAutomaticos.push({ id, nome: 'Cerco automático ' + (cercosAutomaticos.length + 1), linhas });
  }
  return { cercosManuais, cercosAutomaticos };
}

function lerBases(): BaseDaOperacao[] {
  const bases: BaseDaOperacao[] = [];
  pontosOperacionais.forEach((base, indice) => {
    const lat = numero(base.lat);
    const lon = numero(base.lon);
    // A base without a usable point is not drawn but keeps its number, as on the map.
    if (!naTerra(lat, lon)) return;
    const criadoEm = numero(base.criadoEm);
    bases.push({ lat, lon, nome: 'Base ' + (indice + 1), criadoEm: Number.isFinite(criadoEm) && criadoEm > 0 ? criadoEm : 0 });
  });
  return bases;
}

function lerRota(): RotaDaOperacao | null {
  const rota = obterRotaAcessoAtual();
  if (!rota) return null;
  const pontos = paresValidos(rota.coords ?? []);
  if (pontos.length < 2) return null;
  const destino = rota.destino && naTerra(rota.destino.lat, rota.destino.lon) ? { lat: rota.destino.lat, lon: rota.destino.lon } : null;
  return { titulo: String(rota.titulo ?? ''), destino, pontos };
}

function lerPercurso(): PontoPercursoDaOperacao[] {
  const saida: PontoPercursoDaOperacao[] = [];
  for (const p of estadoPercurso.rotaPontos) {
    if (!naTerra(p.lat, p.lon)) continue;
    const t = numero(p.timestamp);
    saida.push({ lat: p.lat, lon: p.lon, timestamp: Number.isFinite(t) && t > 0 ? t : 0 });
  }
  return saida;
}

/** The operation on screen now, copied out of its owners. */
export function lerOperacaoAtual(): OperacaoAtual {
  return { alvo: lerAlvo(), ...lerCercos(), bases: lerBases(), rota: lerRota(), percurso: lerPercurso() };
}

/** Whether the picture holds anything at all: a target, a fence, a base, a route or a path. */
export function operacaoTemConteudo(op: OperacaoAtual): boolean {
  return !!op.alvo || op.cercosManuais.length > 0 || op.cercosAutomaticos.length > 0 || op.bases.length > 0 || !!op.rota || op.percurso.length > 0;
}
