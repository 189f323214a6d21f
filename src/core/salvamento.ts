import { anunciar } from './eventos';

// Every operational change asks for the offline snapshot to be saved. The asking lives down here
// so that any layer may ask; the snapshot, when it exists, listens and debounces the requests
// (the last one's delay and tile flag win).

export const ATRASO_SALVAMENTO_PADRAO_MS = 900;

declare module './eventos' {
  interface EventosApp {
    'salvamento-solicitado': { atrasoMs: number; salvarTiles: boolean };
  }
}

export function agendarSalvamentoOfflineAutomatico(atrasoMs: number = ATRASO_SALVAMENTO_PADRAO_MS, salvarTiles = false): void {
  anunciar('salvamento-solicitado', { atrasoMs, salvarTiles });
}
