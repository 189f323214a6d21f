import { defineConfig } from 'vitest/config';

// Unit tests run twice over the time-sensitive files: once in a zone west of UTC and once east
// of it, so that any accidental use of local time in the UTC readers shows up.
const sensiveisAoFuso = ['src/ingest/datas.test.ts', 'src/core/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'sao-paulo',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'America/Sao_Paulo' },
          setupFiles: ['src/testes/semRedeExterna.ts'],
        },
      },
      {
        test: {
          name: 'tokyo',
          include: sensiveisAoFuso,
          environment: 'node',
          env: { TZ: 'Asia/Tokyo' },
          setupFiles: ['src/testes/semRedeExterna.ts'],
        },
      },
    ],
  },
});
