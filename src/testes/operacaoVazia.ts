// The operation emptied between tests (the modules that hold it draw on a map, so this needs a DOM).
import { estadoPercurso } from '../navigation/percurso';
import { definirRotaAcessoAtual } from '../navigation/rota';
import { estadoAlvo } from '../operations/alvo';
import { pontosOperacionais } from '../operations/bases';
import { estradasCamadasPorAlvo, removerAceiroDoAlvo } from '../operations/cercos';

/** No target, fence, base, route or recorded path. */
export function esvaziarOperacao(): void {
  estadoAlvo.alvoOperacionalAtual = null;
  for (const id of [...estradasCamadasPorAlvo.keys()]) removerAceiroDoAlvo(id);
  pontosOperacionais.splice(0);
  definirRotaAcessoAtual(null);
  estadoPercurso.rotaPontos = [];
}
