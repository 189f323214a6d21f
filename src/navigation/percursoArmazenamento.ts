import { createStore, getMany, keys, promisifyRequest, setMany, type UseStore } from 'idb-keyval';
import { coordenadaValida, ehObjeto, gravarArmazenado, lerArmazenado, registrosValidos, relatarChaveInvalida, removerArmazenado } from '../core/armazenamento';
import { registrarDiagnostico } from '../core/diagnostico';

// Where the recorded path lives: IndexedDB, in a database of its own, as numbered blocks of a
// fixed number of points. A day of fixes is tens of thousands of points: the open block is
// rewritten as points come, a full block is never written again, so one fix costs one small
// write whatever the length of the path. Writes follow the points within a second; stopping,
// clearing and a page going away write at once, and then also copy what the store still lacks
// into a small localStorage key, since an unloading page drops an IndexedDB write still running.
// Older versions kept the path in one localStorage key: it is moved into the database once, at
// the first start.

/** One recorded point; the store keeps exactly these four fields. */
export interface PontoRota {
  lat: number;
  lon: number;
  /** metres; 0 when the fix gave none */
  accuracy: number;
  /** our clock when the point was recorded */
  timestamp: number;
}

/** The key older versions kept the whole path under (and the store where IndexedDB is missing). */
export const CHAVE_ROTA_PERCORRIDA = 'queimadas_goias_rota_percorrida_v1';
/**
 * Points the store may not hold yet when the page goes away: an IndexedDB write still running
 * when the page unloads is dropped, so they are copied here at once, and read back at a start.
 */
export const CHAVE_PENDENTES_PERCURSO = 'queimadas_goias_rota_pendente_v1';
export const BANCO_PERCURSO = 'queimadas-goias-percurso';
export const TABELA_PERCURSO = 'pontos';
/** Points per stored block; block n holds points n·256 to n·256 + 255. */
export const PONTOS_POR_BLOCO = 256;
/** Blocks read per task at start: about 4 000 points, a few milliseconds. */
export const BLOCOS_POR_LEITURA = 16;
/** A recorded point reaches the store within this, plus the write itself. */
export const INTERVALO_GRAVACAO_PERCURSO_MS = 400;
/** More than two days of fixes every second: no path of one operation, a broken or hostile store. */
export const MAXIMO_PONTOS_ROTA = 200_000;
/** More waiting than this (a path replaced whole just then) is not copied: the store's own write goes on. */
export const MAXIMO_PONTOS_PENDENTES = 5000;
export const CATEGORIA_PERCURSO = 'percurso';
/** The name stored blocks are reported under. */
const ROTULO_BANCO = `${BANCO_PERCURSO}/${TABELA_PERCURSO}`;
/** Latest time a point may carry (2200-01-01); 0 stands for a clock that was never set. */
const INSTANTE_MAXIMO = 7_258_118_400_000;

// ---- one point ----------------------------------------------------------------------------------

/**
 * A stored point checked whole: coordinates on the globe, an accuracy that is a finite number of
 * metres or absent (0), a time or absent (the loading time). Anything else drops the point.
 */
export function validarPontoRota(item: unknown, agora: number): PontoRota | null {
  if (!ehObjeto(item)) return null;
  const { lat, lon, accuracy, timestamp } = item;
  if (!coordenadaValida(lat, lon)) return null;
  let precisao = 0;
  if (accuracy != null) {
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return null;
    precisao = accuracy;
  }
  let instante = agora;
  if (timestamp != null) {
    if (typeof timestamp !== 'number' || !(timestamp >= 0 && timestamp < INSTANTE_MAXIMO)) return null;
    instante = timestamp;
  }
  return { lat: lat as number, lon: lon as number, accuracy: precisao, timestamp: instante };
}

/** A list of points from elsewhere (a snapshot, the old key): the valid ones, the rest logged once under `rotulo`. */
export function lerPontosRota(valor: unknown, agora: number = Date.now(), rotulo = CHAVE_ROTA_PERCORRIDA): PontoRota[] | null {
  if (!Array.isArray(valor)) return null;
  return registrosValidos(rotulo, valor, (item) => validarPontoRota(item, agora), MAXIMO_PONTOS_ROTA);
}

// ---- the database ---------------------------------------------------------------------------

let tabela: UseStore | null | undefined;

/** The path's store, opened on first use; null where the page has no IndexedDB. */
function tabelaPercurso(): UseStore | null {
  if (tabela !== undefined) return tabela;
  tabela = typeof indexedDB === 'undefined' ? null : createStore(BANCO_PERCURSO, TABELA_PERCURSO);
  return tabela;
}

/** For tests: the next use opens the database again (a fresh fake IndexedDB, for instance). */
export function reiniciarBancoPercursoParaTeste(): void {
  tabela = undefined;
  falhaRelatada = false;
}

/** The blocks from `primeiro` on that hold the first `n` points of the list. */
function blocosDesde(pontos: readonly PontoRota[], n: number, primeiro: number): [number, PontoRota[]][] {
  const blocos: [number, PontoRota[]][] = [];
  for (let b = primeiro; b * PONTOS_POR_BLOCO < n; b++) blocos.push([b, pontos.slice(b * PONTOS_POR_BLOCO, Math.min(n, (b + 1) * PONTOS_POR_BLOCO))]);
  return blocos;
}

/** The store emptied and filled with the first `n` points, in one transaction: all or nothing. */
function regravarTudo(t: UseStore, pontos: readonly PontoRota[], n: number): Promise<void> {
  return t('readwrite', (store) => {
    try {
      store.clear();
      for (const [b, bloco] of blocosDesde(pontos, n, 0)) store.put(bloco, b);
    } catch (erro) {
      // A put that throws must not leave the clear to commit alone: the older path stays.
      store.transaction.abort();
      throw erro;
    }
    return promisifyRequest(store.transaction);
  });
}

let falhaRelatada = false;

function relatarFalhaGravacao(erro: unknown, pontos: number): void {
  if (falhaRelatada) return;
  falhaRelatada = true;
  registrarDiagnostico(CATEGORIA_PERCURSO, 'Gravação do caminho recusada; os pontos seguem na memória', { pontos, erro }, 'WARN');
}

/** A block number as stored: a whole number from 0. */
function ehNumeroDeBloco(chave: IDBValidKey): chave is number {
  return typeof chave === 'number' && Number.isInteger(chave) && chave >= 0;
}

export interface PercursoLido {
  pontos: PontoRota[];
  /** How many of the points the store holds as they are, in blocks 0, 1, 2 …; −1: rewrite it whole. */
  gravados: number;
}

/** Reads every block, a few per task, each point checked whole; `aoLer` sees the list grow. */
async function lerBlocos(t: UseStore, agora: number, aoLer?: (pontos: PontoRota[]) => void): Promise<PercursoLido> {
  const chaves = await keys(t);
  const blocos = chaves.filter(ehNumeroDeBloco);
  const pontos: PontoRota[] = [];
  let emOrdem = blocos.length === chaves.length;
  let descartados = 0;
  let alemDoLimite = 0;
  for (let i = 0; i < blocos.length; i += BLOCOS_POR_LEITURA) {
    const fatia = blocos.slice(i, i + BLOCOS_POR_LEITURA);
    const valores = await getMany<unknown>(fatia, t);
    for (let j = 0; j < fatia.length; j++) {
      const bloco = valores[j];
      const ultimo = i + j === blocos.length - 1;
      if (fatia[j] !== i + j || !Array.isArray(bloco) || bloco.length > PONTOS_POR_BLOCO || (!ultimo && bloco.length < PONTOS_POR_BLOCO) || bloco.length === 0) emOrdem = false;
      if (!Array.isArray(bloco)) {
        descartados++;
        continue;
      }
      for (const item of bloco) {
        if (pontos.length >= MAXIMO_PONTOS_ROTA) {
          alemDoLimite++;
          continue;
        }
        const ponto = validarPontoRota(item, agora);
        if (ponto) pontos.push(ponto);
        else descartados++;
      }
    }
    aoLer?.(pontos);
  }
  if (descartados > 0 || alemDoLimite > 0) {
    emOrdem = false;
    relatarChaveInvalida(ROTULO_BANCO, 'registros descartados', { descartados, alemDoLimite, mantidos: pontos.length });
  }
  return { pontos, gravados: emOrdem ? pontos.length : -1 };
}

/** The points that were waiting when the page last went away. */
interface Pendentes {
  /** They follow the first `base` points of the store… */
  base: number;
  /** …or, the path having been replaced, they are the whole path. */
  inteira: boolean;
  pontos: PontoRota[];
}

function lerPendentes(agora: number): Pendentes | null {
  return lerArmazenado<Pendentes | null>(
    CHAVE_PENDENTES_PERCURSO,
    (valor) => {
      if (!ehObjeto(valor) || typeof valor.inteira !== 'boolean' || typeof valor.base !== 'number' || !Number.isInteger(valor.base) || valor.base < 0) return undefined;
      const pontos = lerPontosRota(valor.pontos, agora, CHAVE_PENDENTES_PERCURSO);
      return pontos ? { base: valor.base, inteira: valor.inteira, pontos } : undefined;
    },
    null,
  );
}

/**
 * The stored path with the points that were waiting put back, in place. A store that holds them
 * all already (its write ended after all) is left as it is.
 */
function juntarPendentes(lido: PercursoLido, pendentes: Pendentes): void {
  const { pontos } = lido;
  if (!pendentes.inteira && pontos.length >= pendentes.base + pendentes.pontos.length) return;
  const base = pendentes.inteira ? 0 : Math.min(pendentes.base, pontos.length);
  // The store's blocks up to the base stay; the rest is written again from there.
  const gravados = pendentes.inteira || lido.gravados < 0 ? -1 : base;
  pontos.length = base;
  for (const p of pendentes.pontos) if (pontos.length < MAXIMO_PONTOS_ROTA) pontos.push(p);
  lido.gravados = gravados;
  registrarDiagnostico(CATEGORIA_PERCURSO, 'Pontos do caminho que esperavam gravação recuperados', { pontos: pendentes.pontos.length, inteira: pendentes.inteira });
}

// ---- the mirror: the store follows the list in memory ----------------------------------------

export interface EspelhoPercurso {
  /** Points were appended to the list: they reach the store within the interval. */
  agendar(): void;
  /** Writes what is pending now; true when the store holds the whole list. */
  gravarAgora(): Promise<boolean>;
  /** Resolves when every write started so far has ended. */
  aguardarGravacoes(): Promise<void>;
  /**
   * Copies what the store may not hold yet into localStorage at once (the page is going away: an
   * IndexedDB write still running then is dropped). Removed again once the store has it all.
   */
  protegerPendentes(): void;
  /**
   * Reads the stored path (moving the old key in first); writes wait until it ends. Never
   * rejects: an unreadable store gives what could be read, or nothing.
   */
  carregar(aoLer?: (pontos: PontoRota[]) => void): Promise<PercursoLido>;
  /** The list the store follows from now on, of which the store already holds the first `gravados` points (-1: unknown, rewrite it). */
  adotar(lista: PontoRota[], gravados: number): void;
}

/** The store's mirror of the list `fonte` gives (the live path). */
export function criarEspelhoPercurso(fonte: () => PontoRota[]): EspelhoPercurso {
  /** The list the store holds a prefix of, and how long that prefix is. */
  let lista: PontoRota[] | null = null;
  let gravados = 0;
  /** The store's content does not match the list: the next write replaces it whole. */
  let regravar = true;
  let carregando = false;
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  let emCurso: Promise<unknown> = Promise.resolve();
  /** The copy of the waiting points is in localStorage (written, or read at the start). */
  let pendentesGuardados = false;

  function cancelarTemporizador(): void {
    if (temporizador !== null) clearTimeout(temporizador);
    temporizador = null;
  }

  async function gravar(): Promise<boolean> {
    const atual = fonte();
    const n = atual.length;
    const t = tabelaPercurso();
    if (!t) {
      // Without IndexedDB the path stays in the one key of older versions, as far as it fits.
      return gravarArmazenado(CHAVE_ROTA_PERCORRIDA, atual);
    }
    const inteiro = regravar || atual !== lista || n < gravados;
    if (!inteiro && n === gravados) return true;
    try {
      if (inteiro) {
        lista = atual;
        regravar = true;
        gravados = 0;
        await regravarTudo(t, atual, n);
        if (lista === atual) regravar = false;
      } else {
        // The open block and any block filled since the last write; full blocks stay as written.
        await setMany(blocosDesde(atual, n, Math.floor(gravados / PONTOS_POR_BLOCO)), t);
      }
      if (lista === atual && !regravar) gravados = Math.max(gravados, n);
      falhaRelatada = false;
      const completo = lista === atual && !regravar && gravados === atual.length;
      if (completo && pendentesGuardados) {
        removerArmazenado(CHAVE_PENDENTES_PERCURSO);
        pendentesGuardados = false;
      }
      return completo;
    } catch (erro) {
      relatarFalhaGravacao(erro, n);
      return false;
    }
  }

  const espelho: EspelhoPercurso = {
    agendar() {
      if (temporizador !== null || carregando) return;
      temporizador = setTimeout(() => {
        temporizador = null;
        void espelho.gravarAgora();
      }, INTERVALO_GRAVACAO_PERCURSO_MS);
    },
    gravarAgora() {
      cancelarTemporizador();
      // The load adopts the list it read and writes what came meanwhile.
      if (carregando) return Promise.resolve(false);
      const escrita = gravar();
      emCurso = Promise.all([emCurso, escrita]);
      return escrita;
    },
    protegerPendentes() {
      if (carregando || !tabelaPercurso()) return;
      const atual = fonte();
      const inteira = regravar || atual !== lista || atual.length < gravados;
      const base = inteira ? 0 : gravados;
      if ((!inteira && base >= atual.length) || atual.length - base > MAXIMO_PONTOS_PENDENTES) return;
      if (gravarArmazenado(CHAVE_PENDENTES_PERCURSO, { base, inteira, pontos: atual.slice(base) })) pendentesGuardados = true;
    },
    async aguardarGravacoes() {
      let visto: Promise<unknown> | null = null;
      while (visto !== emCurso) {
        visto = emCurso;
        await visto;
      }
    },
    async carregar(aoLer) {
      carregando = true;
      cancelarTemporizador();
      const agora = Date.now();
      const antigos = lerArmazenado<PontoRota[] | null>(CHAVE_ROTA_PERCORRIDA, (valor) => lerPontosRota(valor, agora) ?? undefined, null);
      try {
        const t = tabelaPercurso();
        if (!t) return { pontos: antigos ?? [], gravados: -1 };
        const pendentes = lerPendentes(agora);
        const lido = await lerBlocos(t, agora, aoLer);
        if (pendentes) {
          // Removed once the store holds the whole path again.
          pendentesGuardados = true;
          juntarPendentes(lido, pendentes);
          aoLer?.(lido.pontos);
        }
        if (lido.pontos.length > 0 || lido.gravados < 0 || pendentes) {
          // The store is the truth; an old key left beside it is a move that could not remove it.
          if (antigos !== null) removerArmazenado(CHAVE_ROTA_PERCORRIDA);
          return lido;
        }
        if (antigos === null) return lido;
        if (antigos.length > 0) {
          try {
            await regravarTudo(t, antigos, antigos.length);
          } catch (erro) {
            registrarDiagnostico(CATEGORIA_PERCURSO, 'Caminho antigo não pôde ir para o IndexedDB; a chave antiga fica', { pontos: antigos.length, erro }, 'WARN');
            aoLer?.(antigos);
            return { pontos: antigos, gravados: -1 };
          }
          registrarDiagnostico(CATEGORIA_PERCURSO, 'Caminho gravado movido para o IndexedDB', { pontos: antigos.length });
        }
        removerArmazenado(CHAVE_ROTA_PERCORRIDA);
        aoLer?.(antigos);
        return { pontos: antigos, gravados: antigos.length };
      } catch (erro) {
        registrarDiagnostico(CATEGORIA_PERCURSO, 'Caminho gravado ilegível; começa vazio', { erro }, 'WARN');
        return { pontos: antigos ?? [], gravados: -1 };
      } finally {
        carregando = false;
      }
    },
    adotar(novaLista, jaGravados) {
      lista = novaLista;
      regravar = jaGravados < 0 || tabelaPercurso() === null;
      gravados = regravar ? 0 : Math.min(jaGravados, novaLista.length);
    },
  };
  return espelho;
}
