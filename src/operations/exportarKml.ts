import { tituloDoArquivo } from './exportarGpx';
import type { OperacaoAtual, Ponto } from './operacaoAtual';
import { escaparXml, grau, instanteXml, longitude, NOME_APLICATIVO } from './xml';

// The operation as a KML 2.2 file, for Google Earth and the mapping apps that read KML. Points
// for the target and the bases; a line for each manual fence, the route and the recorded path;
// an automatic fence as one placemark holding its road pieces. The path carries its first and
// last times as a TimeSpan and every point's time in its ExtendedData. Children of every
// feature follow the schema's order: name, open, description, TimePrimitive, styleUrl, Style,
// ExtendedData, then the geometry. KML colours are aabbggrr, coordinates longitude first.

export const TIPO_KML = 'application/vnd.google-earth.kml+xml';

/** Names of the ExtendedData fields a reader may look for. */
export const DADO_TIPO = 'tipo';
export const DADO_TEMPOS = 'tempos';

const ESTILOS: readonly { id: string; icone?: { cor: string; escala: number }; linha?: { cor: string; largura: number } }[] = [
  { id: 'alvo', icone: { cor: 'ff3c3cff', escala: 1.3 } },
  { id: 'base', icone: { cor: 'ffff9f3c', escala: 1.1 } },
  { id: 'cerco-manual', linha: { cor: 'ff8afbff', largura: 4 } },
  { id: 'cerco-automatico', linha: { cor: 'ffffd45e', largura: 3 } },
  { id: 'rota', linha: { cor: 'ffffd400', largura: 4 } },
  { id: 'caminho', linha: { cor: 'ffd0ff8f', largura: 3 } },
];

function coordenada(lat: number, lon: number, alt?: number): string {
  return `${longitude(lon)},${grau(lat)}` + (alt === undefined ? '' : ',' + alt.toFixed(1));
}

function coordenadas(pontos: readonly Ponto[]): string {
  return pontos.map(([lat, lon]) => coordenada(lat, lon)).join(' ');
}

function dados(campos: readonly [string, string][]): string {
  if (campos.length === 0) return '';
  return '<ExtendedData>' + campos.map(([nome, valor]) => `<Data name="${escaparXml(nome)}"><value>${escaparXml(valor)}</value></Data>`).join('') + '</ExtendedData>';
}

interface Marcador {
  nome: string;
  descricao?: string;
  tempo?: string;
  estilo: string;
  campos: [string, string][];
  geometria: string;
}

function placemark(m: Marcador): string {
  return (
    '  <Placemark>' +
    `<name>${escaparXml(m.nome)}</name>` +
    (m.descricao ? `<description>${escaparXml(m.descricao)}</description>` : '') +
    (m.tempo ?? '') +
    `<styleUrl>#${m.estilo}</styleUrl>` +
    dados(m.campos) +
    m.geometria +
    '</Placemark>'
  );
}

function linha(pontos: readonly Ponto[]): string {
  return `<LineString><tessellate>1</tessellate><coordinates>${coordenadas(pontos)}</coordinates></LineString>`;
}

function estilo(e: (typeof ESTILOS)[number]): string {
  const icone = e.icone ? `<IconStyle><color>${e.icone.cor}</color><scale>${e.icone.escala}</scale></IconStyle>` : '';
  const traco = e.linha ? `<LineStyle><color>${e.linha.cor}</color><width>${e.linha.largura}</width></LineStyle>` : '';
  return `<Style id="${e.id}">${icone}${traco}</Style>`;
}

function caminho(op: OperacaoAtual): string | null {
  const pontos = op.percurso;
  if (pontos.length === 0) return null;
  const tempos = pontos.map((p) => instanteXml(p.timestamp));
  const conhecidos = tempos.filter((t) => t !== '');
  const tempo =
    conhecidos.length > 0 ? `<TimeSpan><begin>${conhecidos[0]}</begin><end>${conhecidos[conhecidos.length - 1]}</end></TimeSpan>` : '';
  // A path of one fix is a point: a line needs two.
  const geometria =
    pontos.length === 1
      ? `<Point><coordinates>${coordenada(pontos[0]!.lat, pontos[0]!.lon)}</coordinates></Point>`
      : linha(pontos.map((p): Ponto => [p.lat, p.lon]));
  return placemark({
    nome: 'Caminho percorrido',
    tempo,
    estilo: 'caminho',
    // One time per point, in the line's order, "-" where a point has none.
    campos: [[DADO_TIPO, 'Caminho percorrido'], [DADO_TEMPOS, tempos.map((t) => t || '-').join(' ')]],
    geometria,
  });
}

/** The KML text of the operation, exported at `agora`. */
export function gerarKml(op: OperacaoAtual, agora: number): string {
  const exportadoEm = instanteXml(agora);
  const partes: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2">',
    '<Document>' +
      `<name>${escaparXml(tituloDoArquivo(op))}</name>` +
      '<open>1</open>' +
      `<description>${escaparXml(`Operação exportada pelo ${NOME_APLICATIVO} em ${exportadoEm}`)}</description>`,
    ...ESTILOS.map((e) => '  ' + estilo(e)),
    '  ' + dados([['aplicativo', NOME_APLICATIVO], ['exportadoEm', exportadoEm]]),
  ];
  if (op.alvo) {
    const a = op.alvo;
    const campos: [string, string][] = [[DADO_TIPO, 'Alvo']];
    if (a.altitudeM !== null) campos.push(['altitudeM', a.altitudeM.toFixed(1)]);
    const alt = a.altitudeM === null ? undefined : a.altitudeM;
    partes.push(placemark({ nome: a.titulo, descricao: 'Alvo', estilo: 'alvo', campos, geometria: `<Point><coordinates>${coordenada(a.lat, a.lon, alt)}</coordinates></Point>` }));
  }
  for (const b of op.bases) {
    const quando = instanteXml(b.criadoEm);
    partes.push(
      placemark({
        nome: b.nome,
        tempo: quando ? `<TimeStamp><when>${quando}</when></TimeStamp>` : '',
        estilo: 'base',
        campos: [[DADO_TIPO, 'Base']],
        geometria: `<Point><coordinates>${coordenada(b.lat, b.lon)}</coordinates></Point>`,
      }),
    );
  }
  for (const c of op.cercosManuais) {
    partes.push(placemark({ nome: c.nome, estilo: 'cerco-manual', campos: [[DADO_TIPO, 'Cerco manual']], geometria: linha(c.pontos) }));
  }
  for (const c of op.cercosAutomaticos) {
    const geometria = c.linhas.length === 1 ? linha(c.linhas[0]!) : `<MultiGeometry>${c.linhas.map(linha).join('')}</MultiGeometry>`;
    partes.push(placemark({ nome: c.nome, estilo: 'cerco-automatico', campos: [[DADO_TIPO, 'Cerco automático']], geometria }));
  }
  if (op.rota) {
    partes.push(placemark({ nome: op.rota.titulo || 'Rota até o alvo', estilo: 'rota', campos: [[DADO_TIPO, 'Rota']], geometria: linha(op.rota.pontos) }));
  }
  const trilha = caminho(op);
  if (trilha) partes.push(trilha);
  partes.push('</Document>', '</kml>', '');
  return partes.join('\n');
}
