// One model run: a seeded sequence of crew actions, reloads, killed tabs, network flips and
// failing feeds against the app in Chromium, the model of the operation kept beside it. After
// every step the app's operation equals the model; after every reopen it equals it for every
// action followed by 1.5 s of quiet (the others kept whole or left out), recording and
// navigation are stopped and the screen shows it. A failure names the seed, the step and every
// step before it.
import { mkdirSync } from 'node:fs';
import { criarAleatorio, type Aleatorio } from './aleatorio';
import { alvoNoFoco, alvoNoMapa, cercoManual, FalhaDoApp, limparAlvo, marcarBase, removerBase, removerCerco, zoom } from './acoes';
import { guardarCodigo, importarCodigo } from './compartilhamento';
import { alternarGravacao, fixGps, navegar, pararNavegacao, rota, textoBotaoGravacao } from './deslocamento';
import { diferencas, diferencasPercurso, MAXIMO_INCERTOS, ModeloOperacao, QUIETO_MS, type EstadoOperacao } from './modelo';
import {
  abrirSessao,
  atualizarAgora,
  definirFalhaFontes,
  definirRede,
  fecharSessao,
  matarEReabrir,
  recarregar,
  type ModoFalhaFontes,
  type Sessao,
} from './motorista';
import { diferencasNaTela } from './conferencia';
import { aguardar, lerOperacao, linhasDoDiario } from './leitura';
import { esperarMapaParado } from './tela';

const ACOES_DA_EQUIPE = {
  alvoNoMapa,
  alvoNoFoco,
  limparAlvo: (s: Sessao, m: ModeloOperacao) => limparAlvo(s, m),
  cercoManual,
  removerCerco,
  marcarBase,
  removerBase,
  rota: (s: Sessao, m: ModeloOperacao) => rota(s, m),
  navegar,
  pararNavegacao: (s: Sessao, m: ModeloOperacao) => pararNavegacao(s, m),
  gravacao: alternarGravacao,
  gps: fixGps,
  guardarCodigo: (s: Sessao, m: ModeloOperacao) => guardarCodigo(s, m),
  importarCodigo,
  zoom: (s: Sessao, _m: ModeloOperacao, r: Aleatorio) => zoom(s, r),
} satisfies Record<string, (s: Sessao, m: ModeloOperacao, r: Aleatorio) => Promise<string | null>>;

type AcaoDaEquipe = keyof typeof ACOES_DA_EQUIPE;
type Passo = AcaoDaEquipe | 'recarregar' | 'matarAba' | 'rede' | 'fontes';

/** How often each step comes, given what the crew has now. */
function pesos(m: ModeloOperacao): Partial<Record<Passo, number>> {
  const { alvo, cercos, bases, rota: temRota } = m.atual;
  return {
    alvoNoMapa: 7,
    alvoNoFoco: 5,
    limparAlvo: alvo ? 2 : 0,
    cercoManual: alvo ? 9 : 0,
    removerCerco: cercos.length > 0 ? 4 : 0,
    marcarBase: 7,
    removerBase: bases.length > 0 ? 4 : 0,
    rota: alvo && !m.navegando ? 5 : 0,
    navegar: temRota && !m.navegando ? 4 : 0,
    pararNavegacao: m.navegando ? 3 : 0,
    gravacao: 4,
    gps: m.gravando ? 10 : 0,
    guardarCodigo: alvo || cercos.length > 0 || bases.length > 0 ? 2 : 0,
    importarCodigo: 3,
    zoom: 3,
    recarregar: 3,
    matarAba: 5,
    rede: 3,
    fontes: 2,
  };
}

const MODOS_FALHA: ModoFalhaFontes[] = ['nenhuma', 'status500', 'portal', 'rede'];
/** Chance that a step is followed by the quiet that makes it certain. */
const CHANCE_QUIETO = 0.6;

export interface OpcoesExecucao {
  semente: number;
  passos: number;
  /** The screen's name, as TELA takes it back. */
  nomeTela: string;
  viewport: { width: number; height: number };
  toque: boolean;
  /** Where the progress goes (one line per step); nothing by default. */
  registrar?: (linha: string) => void;
}

export interface ResultadoExecucao {
  nomeTela: string;
  passos: string[];
  reaberturas: number;
  incertasDecididas: number;
  duracaoMs: number;
}

// ---- checks ---------------------------------------------------------------------------------------

/** Everything the running app must show now: the model, the recording, the navigation, no ERROR, no dialog. */
async function conferirAoVivo(s: Sessao, m: ModeloOperacao): Promise<void> {
  const ler = async (): Promise<string[]> => {
    const op = await lerOperacao(s.p);
    const problemas = [...diferencas(m.atual, op), ...diferencasPercurso(m.percurso, m.percurso.length, op.percurso)];
    const botao = await s.p.locator('#btnToggleRota').textContent();
    if (botao !== textoBotaoGravacao(m.gravando)) problemas.push(`gravação: o botão diz "${botao}", a equipe ${m.gravando ? 'grava' : 'não grava'}`);
    const navegando = await s.p.locator('#navegacaoHud').isVisible();
    if (navegando !== m.navegando) problemas.push(`navegação: ${navegando ? 'ativa' : 'parada'} no app, ${m.navegando ? 'ativa' : 'parada'} para a equipe`);
    return problemas;
  };
  try {
    await aguardar(ler, (problemas) => problemas.length === 0, 'o app igual ao modelo', 5000);
  } catch {
    // The last reading, as the failure: what differs now.
    throw new FalhaDoApp((await ler()).join('; '));
  }
  await conferirDiarioEDialogos(s);
}

/**
 * The lines the app writes at ERROR, by its own design, when a remote service fails: a feed that
 * read no file, the wind download. They are the failures the run injects, not faults.
 */
const ERROS_DE_SERVICO_REMOTO = [
  'nasa-firms: Consulta concluída',
  'vento-worker: Resposta HTTP da grade de vento recebida',
  'vento-worker: Tentativa de vento falhou',
  'vento-worker: Pedido de vento falhou',
  'vento: Erro recebido do worker',
  'vento: Consulta do alvo falhou',
];

async function conferirDiarioEDialogos(s: Sessao): Promise<void> {
  const erros = (await linhasDoDiario(s.p)).filter(
    (l) => /^\[[^\]]+\] ERROR /.test(l) && !(s.remotoFalhouNestaPagina && ERROS_DE_SERVICO_REMOTO.some((e) => l.includes(` ERROR ${e}`))),
  );
  if (erros.length > 0) throw new FalhaDoApp(`linha ERROR no diário: ${erros[0]}`);
  if (s.dialogos.length > 0) throw new FalhaDoApp(`diálogo inesperado: "${s.dialogos.join('", "')}"`);
}

/**
 * After a reopen: waits until the app's operation is one of the states the model allows, and
 * gives it; fails naming what was lost, doubled or replaced against the fullest allowed state.
 */
async function operacaoReaberta(s: Sessao, esperado: ReturnType<ModeloOperacao['esperadoAposReabrir']>, m: ModeloOperacao) {
  const limite = Date.now() + 20000;
  for (;;) {
    const op = await lerOperacao(s.p);
    const percurso = diferencasPercurso(m.percurso, esperado.percursoMinimo, op.percurso);
    const achado = esperado.candidatos.find((c) => diferencas(c.estado, op).length === 0);
    if (achado && percurso.length === 0) return { ...achado, pontosPercurso: op.percurso.length };
    if (Date.now() > limite) {
      // Against the state with every action kept and, when some were uncertain, the one without them.
      const todas = esperado.candidatos[0]!;
      const certo = esperado.candidatos.at(-1)!;
      const contra = [...diferencas(todas.estado, op), ...percurso].join('; ');
      if (esperado.candidatos.length === 1) throw new FalhaDoApp(`depois de reabrir: ${contra}`);
      throw new FalhaDoApp(
        `depois de reabrir, nem com nem sem as ações que podiam faltar (inteiras: ${m.incertos.map((i) => i.descricao).join(' | ')}): ` +
          `com todas, ${contra}; sem nenhuma, ${[...diferencas(certo.estado, op), ...percurso].join('; ')}`,
      );
    }
    await s.p.waitForTimeout(100);
  }
}

/** The screen of the running app against the model (the restore of a lost network redraws it). */
async function conferirTela(s: Sessao, m: ModeloOperacao): Promise<void> {
  await esperarMapaParado(s.p);
  const problemas = await diferencasNaTela(s.p, m.atual, m.navegando);
  if (problemas.length > 0) throw new FalhaDoApp(problemas.join('; '));
}

async function conferirReabertura(s: Sessao, estado: EstadoOperacao, pontos: number): Promise<void> {
  const problemas: string[] = [];
  const botao = await s.p.locator('#btnToggleRota').textContent();
  if (botao !== textoBotaoGravacao(false)) problemas.push(`depois de reabrir o botão de gravação diz "${botao}"`);
  const status = (await s.p.locator('#rotaStatus').textContent()) ?? '';
  if (!status.startsWith(`Caminho percorrido: parado · ${pontos} ponto(s)`)) problemas.push(`depois de reabrir o caminho diz "${status}", com ${pontos} ponto(s) guardados`);
  await esperarMapaParado(s.p);
  problemas.push(...(await diferencasNaTela(s.p, estado, false)));
  if (problemas.length > 0) throw new FalhaDoApp(problemas.join('; '));
  await conferirDiarioEDialogos(s);
}

// ---- the run ----------------------------------------------------------------------------------------

async function reabrir(s: Sessao, m: ModeloOperacao, matar: boolean): Promise<{ descricao: string; incertas: number }> {
  const esperado = m.esperadoAposReabrir(Date.now(), !matar);
  const incertas = matar ? m.incertos.map((i) => i.descricao) : [];
  const inicio = Date.now();
  if (matar) await matarEReabrir(s);
  else await recarregar(s);
  const segundos = ((Date.now() - inicio) / 1000).toFixed(1);
  const achado = await operacaoReaberta(s, esperado, m);
  await conferirReabertura(s, achado.estado, achado.pontosPercurso);
  const faltaram = incertas.filter((_, i) => !achado.mantidos[i]);
  const caminho = m.percurso.length - achado.pontosPercurso;
  m.reaberto(achado.estado, achado.pontosPercurso);
  const descricao =
    `${matar ? 'matar a aba' : 'recarregar'} ${s.offline ? 'offline' : 'online'} (de pé em ${segundos} s)` +
    (incertas.length > 0 ? ` — ${incertas.length} ação(ões) sem o quieto, ${faltaram.length} ausente(s)${faltaram.length ? `: ${faltaram.join(' | ')}` : ''}` : '') +
    (caminho > 0 ? ` — ${caminho} ponto(s) recentes do caminho ausentes` : '');
  return { descricao, incertas: incertas.length };
}

async function capturarTela(s: Sessao | null, semente: number, passo: number): Promise<string | null> {
  if (!s) return null;
  try {
    mkdirSync('/tmp/shots', { recursive: true });
    const arquivo = `/tmp/shots/modelo-semente-${semente}-passo-${passo}.png`;
    await s.p.screenshot({ path: arquivo });
    return arquivo;
  } catch {
    return null;
  }
}

export async function executarSemente(o: OpcoesExecucao): Promise<ResultadoExecucao> {
  const inicio = Date.now();
  const r = criarAleatorio(o.semente);
  const m = new ModeloOperacao();
  const passos: string[] = [];
  let reaberturas = 0;
  let incertasDecididas = 0;
  let s: Sessao | null = null;
  let n = 0;
  let tentado = 'abrir o app';
  try {
    s = await abrirSessao({ viewport: o.viewport, toque: o.toque });
    await conferirAoVivo(s, m);
    for (n = 1; n <= o.passos; n++) {
      const passo = r.sortear(pesos(m));
      tentado = passo;
      let descricao: string;
      if (passo in ACOES_DA_EQUIPE) {
        m.inicioDeAtividade(Date.now());
        const feito = await ACOES_DA_EQUIPE[passo as AcaoDaEquipe](s, m, r);
        m.fimDeAtividade(Date.now());
        descricao = feito ?? `(${passo}: nada a fazer na tela)`;
      } else if (passo === 'recarregar' || passo === 'matarAba') {
        const feito = await reabrir(s, m, passo === 'matarAba');
        reaberturas++;
        incertasDecididas += feito.incertas;
        descricao = feito.descricao;
      } else if (passo === 'rede') {
        await definirRede(s, !s.offline);
        descricao = s.offline ? 'rede cai' : 'rede volta';
        await conferirTela(s, m);
      } else {
        const modo = r.escolher(MODOS_FALHA.filter((f) => f !== s!.falhaFontes));
        definirFalhaFontes(s, modo);
        await atualizarAgora(s);
        descricao = `fontes: ${modo === 'nenhuma' ? 'respondem' : `falham (${modo})`}, "Atualizar agora"`;
        await conferirTela(s, m);
      }
      passos.push(`${n}. ${descricao}`);
      await conferirAoVivo(s, m);
      // The quiet after a step is what makes it certain for a kill that follows.
      if (r.chance(CHANCE_QUIETO) || m.incertos.length >= MAXIMO_INCERTOS - 1) {
        const resta = m.ultimaAtividade + QUIETO_MS - Date.now();
        if (resta > 0) await s.p.waitForTimeout(resta);
        passos[passos.length - 1] += ' · quieto';
      }
      o.registrar?.(`semente ${o.semente} ${passos.at(-1)}`);
    }
    return { nomeTela: o.nomeTela, passos, reaberturas, incertasDecididas, duracaoMs: Date.now() - inicio };
  } catch (erro) {
    const captura = await capturarTela(s, o.semente, n);
    const mensagem = erro instanceof Error ? erro.message : String(erro);
    const tipo = erro instanceof FalhaDoApp ? 'falha do app' : 'o passo não pôde ser feito';
    throw new Error(
      `semente ${o.semente} (${o.nomeTela}), passo ${n} (${tipo}): ${mensagem}\n` +
        (captura ? `tela: ${captura}\n` : '') +
        `repetir: SEMENTE=${o.semente} PASSOS=${n} TELA=${o.nomeTela} npx vitest run --config vitest.e2e.config.ts e2e/modelo-operacao.test.ts\n` +
        `passos:\n${passos.join('\n')}\n${n}. ${tentado} (este passo falhou)`,
      { cause: erro },
    );
  } finally {
    await fecharSessao(s);
  }
}
