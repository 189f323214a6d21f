import type { OperacaoAtual, Ponto } from './operacaoAtual';
import { escaparXml, grau, instanteXml, longitude, NOME_APLICATIVO } from './xml';

// The operation as a GPX 1.1 file, for the crew's GPS units and mapping apps. Waypoints: the
// target and the bases. Routes (<rte>): the access route, and each manual fence, a line the crew
// drew point by point, which a GPS unit takes as a planned line through those points. Tracks
// (<trk>): each automatic fence, one <trkseg> per road piece, because its pieces are not joined
// and only a track holds several separate lines under one name; and the recorded path, with the
// time of every point. The element order is the schema's.

export const TIPO_GPX = 'application/gpx+xml';

function atributosPonto(lat: number, lon: number): string {
  return `lat="${grau(lat)}" lon="${longitude(lon)}"`;
}

function elemento(nome: string, valor: string): string {
  return valor === '' ? '' : `<${nome}>${valor}</${nome}>`;
}

function pontosDeRota(pontos: readonly Ponto[], tag: string): string[] {
  return pontos.map(([lat, lon]) => `    <${tag} ${atributosPonto(lat, lon)}/>`);
}

function limites(op: OperacaoAtual): string {
  let minLat = Infinity;
  let minLon = Infinity;
  let maxLat = -Infinity;
  let maxLon = -Infinity;
  const somar = (lat: number, lon: number) => {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  };
  if (op.alvo) somar(op.alvo.lat, op.alvo.lon);
  for (const b of op.bases) somar(b.lat, b.lon);
  for (const c of op.cercosManuais) for (const [lat, lon] of c.pontos) somar(lat, lon);
  for (const c of op.cercosAutomaticos) for (const linha of c.linhas) for (const [lat, lon] of linha) somar(lat, lon);
  for (const [lat, lon] of op.rota?.pontos ?? []) somar(lat, lon);
  for (const p of op.percurso) somar(p.lat, p.lon);
  if (!Number.isFinite(minLat)) return '';
  return `<bounds minlat="${grau(minLat)}" minlon="${longitude(minLon)}" maxlat="${grau(maxLat)}" maxlon="${longitude(maxLon)}"/>`;
}

/** Title of the whole file: the app and the target, as the screen names it. */
export function tituloDoArquivo(op: OperacaoAtual): string {
  return op.alvo ? `${NOME_APLICATIVO} · ${op.alvo.titulo}` : `${NOME_APLICATIVO} · operação`;
}

/** The GPX text of the operation, exported at `agora`. */
export function gerarGpx(op: OperacaoAtual, agora: number): string {
  const linhas: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1" creator="${escaparXml(NOME_APLICATIVO)}">`,
    '  <metadata>' +
      elemento('name', escaparXml(tituloDoArquivo(op))) +
      elemento('desc', escaparXml(`Operação exportada pelo ${NOME_APLICATIVO}`)) +
      elemento('time', instanteXml(agora)) +
      limites(op) +
      '</metadata>',
  ];
  if (op.alvo) {
    const a = op.alvo;
    const ele = a.altitudeM === null ? '' : elemento('ele', a.altitudeM.toFixed(1));
    linhas.push(`  <wpt ${atributosPonto(a.lat, a.lon)}>${ele}<name>${escaparXml(a.titulo)}</name><desc>Alvo</desc><type>Alvo</type></wpt>`);
  }
  for (const b of op.bases) {
    linhas.push(`  <wpt ${atributosPonto(b.lat, b.lon)}>${elemento('time', instanteXml(b.criadoEm))}<name>${escaparXml(b.nome)}</name><type>Base</type></wpt>`);
  }
  if (op.rota) {
    linhas.push(`  <rte><name>${escaparXml(op.rota.titulo || 'Rota até o alvo')}</name><type>Rota</type>`, ...pontosDeRota(op.rota.pontos, 'rtept'), '  </rte>');
  }
  for (const c of op.cercosManuais) {
    linhas.push(`  <rte><name>${escaparXml(c.nome)}</name><type>Cerco manual</type>`, ...pontosDeRota(c.pontos, 'rtept'), '  </rte>');
  }
  for (const c of op.cercosAutomaticos) {
    linhas.push(`  <trk><name>${escaparXml(c.nome)}</name><type>Cerco automático</type>`);
    for (const linha of c.linhas) linhas.push('   <trkseg>', ...pontosDeRota(linha, 'trkpt'), '   </trkseg>');
    linhas.push('  </trk>');
  }
  if (op.percurso.length > 0) {
    linhas.push('  <trk><name>Caminho percorrido</name><type>Caminho percorrido</type>', '   <trkseg>');
    for (const p of op.percurso) linhas.push(`    <trkpt ${atributosPonto(p.lat, p.lon)}>${elemento('time', instanteXml(p.timestamp))}</trkpt>`);
    linhas.push('   </trkseg>', '  </trk>');
  }
  linhas.push('</gpx>', '');
  return linhas.join('\n');
}
