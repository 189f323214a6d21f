/*
 * Builds a PNG in memory: raw RGBA rows are filled, deflated and wrapped in chunks, each carrying
 * its own length and checksum.
 */
import { deflateSync } from 'node:zlib';

const TABELA_CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(dados: Buffer): number {
  let c = 0xffffffff;
  for (const b of dados) c = TABELA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed number; without the unsigned shift, writeUInt32BE would throw on
  // negative ones.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the CRC covers the type as well.
 */
function bloco(tipo: string, dados: Buffer): Buffer {
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(dados.length);
  const corpo = Buffer.concat([Buffer.from(tipo, 'ascii'), dados]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(corpo));
  return Buffer.concat([tamanho, corpo, crc]);
}

/**
 * A plain-colour RGBA PNG tile with a darker border so tile edges show in screenshots; alpha 0
 * gives a transparent overlay tile with only its border, like a reference layer.
 */
export function pngTile(r: number, g: number, b: number, alfa = 255, lado = 256): Buffer {
  // Each row starts with a filter byte, 0 for none: 1025 bytes when lado is 256.
  const linha = 1 + lado * 4;
  const bruto = Buffer.alloc(linha * lado);
  for (let y = 0; y < lado; y++) {
    bruto[y * linha] = 0;
    for (let x = 0; x < lado; x++) {
      // Top and left edges only, so neighbouring tiles share a one-pixel line.
      const borda = x === 0 || y === 0;
      const i = y * linha + 1 + x * 4;
      bruto[i] = borda ? r >> 1 : r;
      bruto[i + 1] = borda ? g >> 1 : g;
      bruto[i + 2] = borda ? b >> 1 : b;
      bruto[i + 3] = borda ? Math.max(alfa, 96) : alfa;
    }
  }
  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(lado, 0);
  cabecalho.writeUInt32BE(lado, 4);
  // Eight bits per channel, colour type 6 (RGBA); the remaining header bytes stay 0.
  cabecalho[8] = 8;
  cabecalho[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', cabecalho),
    bloco('IDAT', deflateSync(bruto)),
    bloco('IEND', Buffer.alloc(0)),
  ]);
}
