// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setStatus } from './status';

describe('setStatus', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="status" class="status-warn">Buscando dados...</div>';
  });
  // Looked up at each use, because the element is replaced before each test and a kept reference
  // would point at a detached one.
  const linha = () => document.getElementById('status')!;

  it.each([
    ['Buscando dados...', 'warn', 'Buscando dados...', 'status-warn'],
    ['  Consulta feita em: 23/12/2026, 10:00:00 ', 'ok', 'Consulta feita em: 23/12/2026, 10:00:00', 'status-ok'],
    ['Consulta feita em: <b>x</b>', 'ok', 'Consulta feita em: <b>x</b>', 'status-ok'],
    [
      'Fontes de focos indisponíveis. Mostrando a consulta feita em: 23/12/2026, 10:00:00',
      'warn',
      'Fontes de focos indisponíveis. Mostrando a consulta feita em: 23/12/2026, 10:00:00',
      'status-warn',
    ],
  ] as const)('shows %j', (texto, tipo, mostrado, classe) => {
    expect(setStatus(texto, tipo)).toBe(true);
    expect(linha().textContent).toBe(mostrado);
    // No child elements means that the text was not parsed as markup: "<b>x</b>" is shown
    // literally.
    expect(linha().children).toHaveLength(0);
    expect(linha().className).toBe(classe);
  });

  // Several rows are near misses: one lacks the final dots, another starts with a small "c". The
  // match is exact and case-sensitive.
  it.each(['Falha ao consultar', 'Buscando dados', 'consulta feita em: 10:00', '', 'Atualização já em andamento...'])(
    'ignores %j and keeps what the line had',
    (texto) => {
      // Starts from "ok", so that a wrongly accepted call with "warn" would change both the text
      // and the class.
      setStatus('Consulta feita em: antes', 'ok');
      expect(setStatus(texto, 'warn')).toBe(false);
      expect(linha().textContent).toBe('Consulta feita em: antes');
      expect(linha().className).toBe('status-ok');
    },
  );

  it('does nothing when the line is missing', () => {
    document.body.innerHTML = '';
    // The text is an accepted one, so the false can come only from the absent element.
    expect(setStatus('Buscando dados...')).toBe(false);
  });
});
