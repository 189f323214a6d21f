// @vitest-environment happy-dom
// The part of the map the side panel leaves free, measured from the panel's box.
import * as L from 'leaflet';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { larguraCobertaPeloPainel } from './enquadramento';

/**
 * Right and bottom are derived, so caixa(14, 14, 363, 362) ends at x 377 and y 376. The cast is
 * needed because a plain object lacks DOMRect's toJSON.
 */
const caixa = (left: number, top: number, width: number, height: number) =>
  ({ left, top, right: left + width, bottom: top + height, width, height, x: left, y: top }) as DOMRect;

let map: L.Map;

beforeAll(() => {
  // Must come before L.map, which looks its container up by id.
  document.body.innerHTML = `
    <div id="map"></div>
    <aside id="painelLateral"></aside>`;
  map = L.map('map', { center: [-16, -49.5], zoom: 6 });
});

afterEach(() => {
  // The map and the panel outlive each test, so stubbed boxes and the folded class would otherwise
  // carry over into the next case.
  vi.restoreAllMocks();
  document.getElementById('painelLateral')!.classList.remove('side-collapsed');
});

describe('larguraCobertaPeloPainel', () => {
  it.each([
    // An 844 px map; the panel's right edge at 377, and a gap of 8 beside it.
    { caso: 'open', recolhido: false, painel: caixa(14, 14, 363, 362), esperada: 377 + 8 },
    { caso: 'folded into its button', recolhido: true, painel: caixa(14, 14, 48, 48), esperada: 0 },
    { caso: 'not laid out', recolhido: false, painel: caixa(0, 0, 0, 0), esperada: 0 },
  ])('$caso: $esperada px', ({ recolhido, painel, esperada }) => {
    const aside = document.getElementById('painelLateral')!;
    // The second argument sets the class outright instead of flipping it.
    aside.classList.toggle('side-collapsed', recolhido);
    // happy-dom does no layout, so both boxes are stubbed.
    vi.spyOn(map.getContainer(), 'getBoundingClientRect').mockReturnValue(caixa(0, 0, 844, 390));
    vi.spyOn(aside, 'getBoundingClientRect').mockReturnValue(painel);
    expect(larguraCobertaPeloPainel(map)).toBe(esperada);
  });

  it('a panel that leaves under 160 px of map is treated as absent', () => {
    // 500 - 377 leaves 123 px, or 115 after the gap, under 160 either way.
    vi.spyOn(map.getContainer(), 'getBoundingClientRect').mockReturnValue(caixa(0, 0, 500, 390));
    vi.spyOn(document.getElementById('painelLateral')!, 'getBoundingClientRect').mockReturnValue(caixa(14, 14, 363, 362));
    expect(larguraCobertaPeloPainel(map)).toBe(0);
  });
});
