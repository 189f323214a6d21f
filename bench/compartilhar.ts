// An operation code with 1 000 fence points (a target, 4 fences of 250 points drawn by hand, 5
// bases): writing it and reading it back, each beside the floor of a plain JSON.stringify +
// base64 of the same data (and JSON.parse of that), with the lengths of both texts. The code's
// reading also checks every point and its checksum, so it may cost more than the floor; both
// must stay well within a tap's time.
import { codificarOperacao, decodificarOperacao, type OperacaoCompartilhada, type ParCoordenadas } from '../src/operations/codigoOperacao';
import { rodadasAlternadas, mediana } from './comum';

const PONTOS_POR_CERCO = 250;
const CERCOS = 4;
const RODADAS = 15;
/** Each call is short: a batch of them makes one timed round. */
const POR_RODADA = 20;

function operacao(): OperacaoCompartilhada {
  let s = 4242;
  const passo = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return (s / 0x7fffffff - 0.5) * 0.003;
  };
  const cercos: ParCoordenadas[][] = [];
  for (let c = 0; c < CERCOS; c++) {
    let lat = -16.7 + c * 0.02;
    let lon = -49.3 - c * 0.02;
    const linha: ParCoordenadas[] = [];
    for (let i = 0; i < PONTOS_POR_CERCO; i++) {
      lat += passo();
      lon += passo();
      // Six decimals, as a finger on the map gives them.
      linha.push([Number(lat.toFixed(6)), Number(lon.toFixed(6))]);
    }
    cercos.push(linha);
  }
  return {
    alvo: { lat: -16.712345, lon: -49.301234, titulo: 'Foco 12 — Córrego Fundo' },
    cercos,
    bases: Array.from({ length: 5 }, (_, i) => ({ lat: -16.69 - i * 0.01, lon: -49.35 + i * 0.01 })),
  };
}

function vezes(fn: () => unknown): () => void {
  return () => {
    for (let i = 0; i < POR_RODADA; i++) fn();
  };
}

export function benchCompartilhar(): void {
  const op = operacao();
  const escrito = codificarOperacao(op);
  if (!escrito.ok) throw new Error(escrito.mensagem);
  const codigo = escrito.codigo;
  const lido = decodificarOperacao(codigo);
  if (!lido.ok || lido.operacao.cercos.flat().length !== CERCOS * PONTOS_POR_CERCO) throw new Error('código não voltou inteiro');
  const json = Buffer.from(JSON.stringify(op)).toString('base64');

  const escrita = rodadasAlternadas(
    vezes(() => codificarOperacao(op)),
    vezes(() => Buffer.from(JSON.stringify(op)).toString('base64')),
    RODADAS,
  );
  const leitura = rodadasAlternadas(
    vezes(() => decodificarOperacao(codigo)),
    vezes(() => JSON.parse(Buffer.from(json, 'base64').toString('utf8'))),
    RODADAS,
  );
  const ms = (v: number[]) => (mediana(v) / POR_RODADA).toFixed(3);
  console.log(
    `código de operação (${CERCOS * PONTOS_POR_CERCO} pontos de cerco): ` +
      `escrever ${ms(escrita.nosso)} ms, JSON+base64 ${ms(escrita.peer)} ms, razão ${mediana(escrita.razoes).toFixed(2)}×; ` +
      `ler ${ms(leitura.nosso)} ms, JSON+base64 ${ms(leitura.peer)} ms, razão ${mediana(leitura.razoes).toFixed(2)}×; ` +
      `tamanho ${codigo.length} caracteres, JSON+base64 ${json.length} (${(json.length / codigo.length).toFixed(1)}× maior)`,
  );
}
