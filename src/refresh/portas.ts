import type { Foco } from '../ingest/foco';
import type { ReferenciaTemporal } from './estado';

// What the refresh needs from the pieces above it and must wait for or get an answer from. The
// start-up fills these with the real map drawing; tests fill them with fakes. Until then they
// do nothing, so a refresh without a map still completes.

export interface PortasAtualizacao {
  /** Draws the selection; true when the whole list was drawn, false when a newer drawing took over. */
  desenharFocos: (focos: Foco[], referencia: ReferenciaTemporal | null) => Promise<boolean>;
  /** Puts the whole state on screen at the minimum zoom. */
  centralizarGoias: () => void;
  /** Redraws the highlight of the chosen municipality (none when none is chosen) and frames it. */
  destacarMunicipioSelecionado: () => void;
  /**
   * Writes the offline snapshot. With `somenteOperacional` only the crew's working state is
   * written and the hotspots of the last good query stay as they were stored.
   */
  salvarSnapshot: (opcoes: { somenteOperacional: boolean }) => Promise<unknown>;
  /** Opens the saved snapshot; true when one was restored. */
  restaurarSnapshot: (opcoes: { preservarFiltrosAtuais: boolean }) => Promise<boolean>;
}

export const portasAtualizacao: PortasAtualizacao = {
  desenharFocos: async () => true,
  centralizarGoias: () => undefined,
  destacarMunicipioSelecionado: () => undefined,
  salvarSnapshot: async () => undefined,
  restaurarSnapshot: async () => false,
};

export function definirPortasAtualizacao(portas: Partial<PortasAtualizacao>): void {
  Object.assign(portasAtualizacao, portas);
}
