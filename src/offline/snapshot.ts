// The offline snapshot: the crew's whole working state kept on the device and rebuilt when the
// network is gone. Saving and its debounce, the restore and the fences' own form live in their
// files; the start-up reaches them all through this one.

export {
  aoSolicitarSalvamento,
  ATRASO_SALVAMENTO_MS,
  definirPortasSnapshot,
  descarregarSalvamentoPendente,
  ATRASO_MAXIMO_CHAVE_OPERACIONAL_MS,
  montarSnapshotOfflineAtual,
  salvarEstadoOfflineAutomatico,
  type OpcoesSalvamento,
  type PortasSnapshot,
  type ResultadoSalvamento,
  type SnapshotOffline,
} from './snapshotSalvamento';
export { carregarMapaOfflineSalvo, tentarCarregarOfflineSeSemInternet } from './snapshotRestauracao';
export { restaurarAceirosSnapshot, serializarAceirosAtuais, type ItemAceiro } from './snapshotAceiros';
export { CHAVE_SNAPSHOT_OFFLINE } from './snapshotArmazenamento';
