import * as L from 'leaflet';

// The distance labels of the target's rings. Zoomed out, the rings shrink round the target marker
// and their labels pile up over it and over each other; a label then shows only where its ring is
// wide enough to keep it off the marker and off the label of the next wider ring shown.

/** A ring narrower than this on screen keeps its label hidden: it would cover the target marker. */
export const RAIO_MINIMO_ROTULO_PX = 40;
/** Two labels closer than this along the rings would overlap (a label is about 70 px wide). */
export const FOLGA_MINIMA_ROTULOS_PX = 72;

/** Which labels show, for rings of these screen radii (any order); the widest ring comes first. */
export function rotulosVisiveis(raiosPx: readonly number[]): boolean[] {
  const ordem = raiosPx.map((_, i) => i).sort((a, b) => raiosPx[b] - raiosPx[a]);
  const visiveis = raiosPx.map(() => false);
  let ultimoMostrado = Number.POSITIVE_INFINITY;
  for (const i of ordem) {
    const raio = raiosPx[i];
    if (!(raio >= RAIO_MINIMO_ROTULO_PX) || ultimoMostrado - raio < FOLGA_MINIMA_ROTULOS_PX) continue;
    visiveis[i] = true;
    ultimoMostrado = raio;
  }
  return visiveis;
}

export interface RotuloAnel {
  rotulo: L.Tooltip;
  raioM: number;
}

/** Shows or hides each label for the map's zoom, measured from the target at `centro`. */
export function ajustarRotulosAneis(map: L.Map, centro: L.LatLngExpression, rotulos: readonly RotuloAnel[]): void {
  const c = map.latLngToContainerPoint(centro);
  const raios = rotulos.map(({ rotulo }) => map.latLngToContainerPoint(rotulo.getLatLng() ?? centro).distanceTo(c));
  const visiveis = rotulosVisiveis(raios);
  rotulos.forEach(({ rotulo }, i) => rotulo.getElement()?.classList.toggle('alvo-raio-rotulo-oculto', !visiveis[i]));
}
