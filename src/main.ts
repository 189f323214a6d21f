import { carregarConfiguracoes } from './core/configuracoes';
import { registrarDiagnostico } from './core/diagnostico';
import { els } from './core/els';
import {
  atualizar,
  atualizarAgoraPorBotao,
  atualizarAutomaticamente,
  atualizarPorMudancaDeFiltro,
  INTERVALO_ATUALIZACAO_AUTOMATICA_MS,
} from './refresh/atualizacao';
import { registrarInteracaoUsuario } from './refresh/interacao';

async function iniciar(): Promise<void> {
  await carregarConfiguracoes();
  els.btnAtualizarAgora?.addEventListener('click', () => void atualizarAgoraPorBotao());
  els.periodo?.addEventListener('change', () => void atualizarPorMudancaDeFiltro());
  for (const tipo of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
    document.addEventListener(tipo, () => registrarInteracaoUsuario(), { capture: true, passive: true });
  }
  registrarDiagnostico('app', 'app iniciado', { url: location.href });
  void atualizar();
  setInterval(() => void atualizarAutomaticamente(), INTERVALO_ATUALIZACAO_AUTOMATICA_MS);
}

void iniciar();
