/*
 * Compares crc32 with known checksums of each text's UTF-8 bytes, including 0 for empty input.
 */
import { expect, it } from 'vitest';
import { crc32 } from './crc32';

it.each([
  { texto: '', crc: 0 },
  { texto: 'a', crc: 0xe8b7be43 },
  { texto: '123456789', crc: 0xcbf43926 },
  { texto: 'The quick brown fox jumps over the lazy dog', crc: 0x414fa339 },
])('crc32 of "$texto"', ({ texto, crc }) => {
  expect(crc32(new TextEncoder().encode(texto))).toBe(crc);
});
