// Shared codes in a model run: the code the app's own panel gives for the crew's operation, and
// a code (kept from earlier, or another crew's) taken in through the panel or a link.
import { codificarOperacao, decodificarOperacao, type OperacaoCompartilhada } from '../../src/operations/codigoOperacao';
import type { Aleatorio } from './aleatorio';
import { efeitoComAlvo, esperarAlvo, ESPERA, FalhaDoApp, fmt } from './acoes';
import { esperadoDaImportacao, type CercoModelo, type ModeloOperacao, type Par } from './modelo';
import { apertar, ORIGEM_GPS, type Sessao } from './motorista';
import { aguardar, esperarLinha, lerOperacao, marcarDiario } from './leitura';

export const TITULO_ALVO_COMPARTILHADO = 'Alvo compartilhado';

// ---- sharing ---------------------------------------------------------------------------------------

const botaoDoPainel = (s: Sessao, texto: string) => s.p.locator('#painelCompartilharConteudo button', { hasText: new RegExp(`^${texto}$`) });

/** "Compartilhar operação": the code the panel gives, kept for a later import, read back as the crew's operation. */
export async function guardarCodigo(s: Sessao, m: ModeloOperacao): Promise<string | null> {
  if (!(await s.p.locator('#btnCompartilharOperacao').isEnabled())) return null;
  await apertar(s, '#btnCompartilharOperacao');
  const campo = s.p.locator('#painelCompartilharConteudo textarea');
  await aguardar(() => campo.isVisible(), (v) => v === true, 'o painel mostra o código');
  const codigo = await campo.inputValue();
  await apertar(s, '#btnFecharPainelCompartilhar');
  await aguardar(() => s.p.locator('#painelCompartilhar').isVisible(), (v) => v === false, 'o painel de compartilhar fecha');
  const lido = decodificarOperacao(codigo);
  if (!lido.ok) throw new FalhaDoApp(`o código do painel não se lê: ${lido.mensagem}`);
  const op = lido.operacao;
  const { alvo, cercos, bases } = m.atual;
  // The code keeps five decimals by the polyline's own rounding, which may differ from toFixed's
  // in the last digit: a point is the same within one unit of that digit.
  const perto = (a: number, b: number) => Math.abs(a - b) <= 1.01e-5;
  const mesmo =
    (!op.alvo && !alvo) || (!!op.alvo && !!alvo && perto(op.alvo.lat, alvo.lat) && perto(op.alvo.lon, alvo.lon) && op.alvo.titulo === alvo.titulo);
  if (!mesmo || op.cercos.length !== cercos.length || op.bases.length !== bases.length) {
    const descrever = (a: { lat: number; lon: number; titulo: string } | null | undefined) => (a ? `um alvo (${a.lat}, ${a.lon}) "${a.titulo}"` : 'nenhum alvo');
    throw new FalhaDoApp(`o código do painel traz ${descrever(op.alvo)}, ${op.cercos.length} cerco(s) e ${op.bases.length} base(s); a equipe tem ${descrever(alvo)}, ${cercos.length} e ${bases.length}`);
  }
  s.codigos.push(codigo);
  return `guardar código (${op.cercos.length} cerco(s), ${op.bases.length} base(s))`;
}

const TITULOS_ESTRANGEIROS = ['Fogo na serra', 'Foco da equipe 2', 'Queimada perto da ponte', 'Alvo da brigada'];

/** Another crew's operation around Goiânia, written by the app's own codec. */
function codigoEstrangeiro(r: Aleatorio): string {
  const perto = (): Par => [ORIGEM_GPS.lat + (r.numero() - 0.5) * 0.6, ORIGEM_GPS.lon + (r.numero() - 0.5) * 0.6];
  const op: OperacaoCompartilhada = {
    cercos: Array.from({ length: r.inteiro(0, 2) }, () => {
      const [lat, lon] = perto();
      return Array.from({ length: r.inteiro(2, 5) }, (_, i): Par => [lat + i * 0.004 * r.numero(), lon + i * 0.004]);
    }),
    bases: Array.from({ length: r.inteiro(0, 3) }, () => {
      const [lat, lon] = perto();
      return { lat, lon };
    }),
  };
  // A code holds something: the codec refuses an empty operation.
  if (r.chance(0.7) || (op.cercos.length === 0 && op.bases.length === 0)) {
    const [lat, lon] = perto();
    op.alvo = { lat, lon, titulo: r.escolher(TITULOS_ESTRANGEIROS) };
  }
  const codigo = codificarOperacao(op);
  if (!codigo.ok) throw new Error(codigo.mensagem);
  return codigo.codigo;
}

/** "Abrir operação compartilhada" with a pasted code, or a link opened in the tab; then "Confirmar". */
export async function importarCodigo(s: Sessao, m: ModeloOperacao, r: Aleatorio): Promise<string> {
  const proprio = s.codigos.length > 0 && r.chance(0.5);
  const codigo = proprio ? r.escolher(s.codigos) : codigoEstrangeiro(r);
  const lido = decodificarOperacao(codigo);
  if (!lido.ok) throw new Error(lido.mensagem);
  const esperado = esperadoDaImportacao(m.atual, lido.operacao, TITULO_ALVO_COMPARTILHADO);
  const porLink = r.chance(0.5);
  if (porLink) {
    await s.p.evaluate((c) => {
      location.hash = '#op=' + c;
    }, codigo);
  } else {
    await apertar(s, '#btnAbrirOperacaoCompartilhada');
    await s.p.locator('#compartilharCampoCodigo').fill(codigo);
    const abrir = botaoDoPainel(s, 'Abrir');
    if (s.toque) await abrir.tap();
    else await abrir.click();
  }
  const confirmar = botaoDoPainel(s, 'Confirmar');
  await aguardar(() => confirmar.isVisible(), (v) => v === true, 'o painel pede "Confirmar"');
  const antes = new Set((await lerOperacao(s.p)).cercosManuais.map((c) => c.id));
  const marca = await marcarDiario(s.p);
  if (s.toque) await confirmar.tap();
  else await confirmar.click();
  const resultado = (await esperarLinha<{ alvo: boolean; cercos: number; bases: number; repetidos: number }>(s.p, marca, 'operacao-aberta', ESPERA))!;
  if (resultado.cercos !== esperado.cercos.length || resultado.bases !== esperado.bases.length) {
    throw new FalhaDoApp(
      `a importação acrescentou ${resultado.cercos} cerco(s) e ${resultado.bases} base(s); eram novos ${esperado.cercos.length} e ${esperado.bases.length}`,
    );
  }
  // The new fences' ids, by their points.
  const novos = (await lerOperacao(s.p)).cercosManuais.filter((c) => !antes.has(c.id));
  const cercos: CercoModelo[] = esperado.cercos.map((pontos) => {
    const igual = novos.find((c) => c.pontos.length === pontos.length && c.pontos.every((p, i) => p[0] === pontos[i]![0] && p[1] === pontos[i]![1]));
    if (!igual) throw new FalhaDoApp(`o cerco do código ${pontos.map(([a, b]) => fmt(a, b)).join(' ')} não foi acrescentado`);
    return { id: igual.id, pontos };
  });
  for (const c of cercos) {
    if (m.atual.cercos.some((k) => k.id === c.id)) throw new FalhaDoApp(`o cerco importado recebeu o id ${c.id}, de um cerco em uso`);
    m.idsDados.add(c.id);
  }
  const descricao =
    `importar código ${proprio ? 'guardado' : 'de outra equipe'} por ${porLink ? 'link #op=' : 'painel'}: ` +
    `${esperado.alvo ? `alvo ${fmt(esperado.alvo.lat, esperado.alvo.lon)}` : 'sem alvo'}, +${cercos.length} cerco(s), +${esperado.bases.length} base(s)`;
  efeitoComAlvo(m, { tipo: 'importacao', alvo: esperado.alvo, cercos, bases: esperado.bases }, descricao);
  await esperarAlvo(s, m.atual.alvo);
  return descricao;
}
