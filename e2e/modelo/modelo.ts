// The model of the crew's operation, kept beside the app during a model run: what the crew did
// (target, manual fences, bases, the route and the recorded path), as plain data. Each crew
// action is an effect on it; the app's own reading of its operation must equal it while the app
// runs, and after a reopen must equal it for every action the app had time to keep (see
// `candidatos`).

export type Par = [number, number];

export interface AlvoModelo {
  lat: number;
  lon: number;
  titulo: string;
}

export interface CercoModelo {
  id: string;
  pontos: Par[];
}

export interface BaseModelo {
  lat: number;
  lon: number;
}

export interface RotaModelo {
  titulo: string;
  destino: { lat: number; lon: number } | null;
  pontos: Par[];
}

/** What a crew action changes and a restart must keep whole. */
export interface EstadoOperacao {
  alvo: AlvoModelo | null;
  cercos: CercoModelo[];
  bases: BaseModelo[];
  rota: RotaModelo | null;
}

/** The app's reading of its operation (`window.quelvarisOperacao()`), the parts compared here. */
export interface OperacaoLida {
  alvo: { lat: number; lon: number; titulo: string } | null;
  cercosManuais: { id: string; pontos: Par[] }[];
  cercosAutomaticos: { id: string }[];
  bases: { lat: number; lon: number; nome: string }[];
  rota: RotaModelo | null;
  percurso: { lat: number; lon: number }[];
}

export type Efeito =
  | { tipo: 'alvo'; alvo: AlvoModelo | null }
  | { tipo: 'cerco+'; cerco: CercoModelo }
  | { tipo: 'cerco-'; id: string }
  | { tipo: 'base+'; base: BaseModelo }
  | { tipo: 'base-'; base: BaseModelo }
  | { tipo: 'rota'; rota: RotaModelo | null }
  /** A shared code taken: its target, and the fences and bases it added here. */
  | { tipo: 'importacao'; alvo: AlvoModelo | null; cercos: CercoModelo[]; bases: BaseModelo[] };

/** The app's own tolerance for "the same point" of a target and a route's destination. */
const MESMO_PONTO_GRAUS = 0.000001;
/** Coordinates read back through JSON and the stores are the same numbers; this only absorbs print. */
const TOLERANCIA_GRAUS = 1e-9;

export const estadoVazio = (): EstadoOperacao => ({ alvo: null, cercos: [], bases: [], rota: null });

export function copiarEstado(e: EstadoOperacao): EstadoOperacao {
  return structuredClone(e);
}

const mesmoPonto = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
  Math.abs(a.lat - b.lat) < MESMO_PONTO_GRAUS && Math.abs(a.lon - b.lon) < MESMO_PONTO_GRAUS;

/** How the share import tells a fence or a base already on the map: 5 decimals, as its code. */
export const chave5 = (lat: number, lon: number) => lat.toFixed(5) + ',' + lon.toFixed(5);
export const chaveLinha5 = (pontos: readonly Par[]) => pontos.map(([a, b]) => chave5(a, b)).join(';');

function definirAlvo(e: EstadoOperacao, alvo: AlvoModelo | null): void {
  e.alvo = alvo ? { ...alvo } : null;
  // A route leads to one target: another one, or none, clears it.
  if (e.rota && (!alvo || !e.rota.destino || !mesmoPonto(alvo, e.rota.destino))) e.rota = null;
}

/** The state after the effect; the given one is left as it was. */
export function aplicar(estado: EstadoOperacao, efeito: Efeito): EstadoOperacao {
  const e = copiarEstado(estado);
  switch (efeito.tipo) {
    case 'alvo':
      definirAlvo(e, efeito.alvo);
      break;
    case 'cerco+':
      e.cercos.push(structuredClone(efeito.cerco));
      break;
    case 'cerco-':
      e.cercos = e.cercos.filter((c) => c.id !== efeito.id);
      break;
    case 'base+':
      e.bases.push({ ...efeito.base });
      break;
    case 'base-': {
      const i = e.bases.findIndex((b) => b.lat === efeito.base.lat && b.lon === efeito.base.lon);
      if (i >= 0) e.bases.splice(i, 1);
      break;
    }
    case 'rota':
      e.rota = efeito.rota ? structuredClone(efeito.rota) : null;
      break;
    case 'importacao': {
      if (efeito.alvo) definirAlvo(e, efeito.alvo);
      const linhas = new Set(e.cercos.map((c) => chaveLinha5(c.pontos)));
      for (const cerco of efeito.cercos) {
        if (linhas.has(chaveLinha5(cerco.pontos))) continue;
        linhas.add(chaveLinha5(cerco.pontos));
        e.cercos.push(structuredClone(cerco));
      }
      const bases = new Set(e.bases.map((b) => chave5(b.lat, b.lon)));
      for (const base of efeito.bases) {
        if (bases.has(chave5(base.lat, base.lon))) continue;
        bases.add(chave5(base.lat, base.lon));
        e.bases.push({ ...base });
      }
      break;
    }
  }
  return e;
}

/** What a shared code should add here: its fences and bases not yet on the map (ids still unknown). */
export function esperadoDaImportacao(
  estado: EstadoOperacao,
  op: { alvo?: { lat: number; lon: number; titulo: string }; cercos: Par[][]; bases: { lat: number; lon: number }[] },
  tituloSemNome: string,
): { alvo: AlvoModelo | null; cercos: Par[][]; bases: BaseModelo[] } {
  const linhas = new Set(estado.cercos.map((c) => chaveLinha5(c.pontos)));
  const cercos: Par[][] = [];
  for (const pontos of op.cercos) {
    const k = chaveLinha5(pontos);
    if (linhas.has(k)) continue;
    linhas.add(k);
    cercos.push(pontos.map(([a, b]): Par => [a, b]));
  }
  const chaves = new Set(estado.bases.map((b) => chave5(b.lat, b.lon)));
  const bases: BaseModelo[] = [];
  for (const b of op.bases) {
    const k = chave5(b.lat, b.lon);
    if (chaves.has(k)) continue;
    chaves.add(k);
    bases.push({ lat: b.lat, lon: b.lon });
  }
  const alvo = op.alvo ? { lat: op.alvo.lat, lon: op.alvo.lon, titulo: op.alvo.titulo.trim() || tituloSemNome } : null;
  return { alvo, cercos, bases };
}

// ---- comparing ----------------------------------------------------------------------------------

const perto = (a: number, b: number) => Math.abs(a - b) <= TOLERANCIA_GRAUS;
const mesmosPares = (a: readonly Par[], b: readonly Par[]) => a.length === b.length && a.every((p, i) => perto(p[0], b[i]![0]) && perto(p[1], b[i]![1]));
const txtPonto = (p: { lat: number; lon: number } | null | undefined) => (p ? `(${p.lat.toFixed(6)}, ${p.lon.toFixed(6)})` : 'nenhum');
const txtPares = (pontos: readonly Par[]) => pontos.map(([a, b]) => `(${a.toFixed(6)}, ${b.toFixed(6)})`).join(' ');

/** Every way the app's operation differs from the expected one; empty when they are equal. */
export function diferencas(esperado: EstadoOperacao, lida: OperacaoLida): string[] {
  const saida: string[] = [];
  const { alvo } = esperado;
  if (!alvo !== !lida.alvo) {
    saida.push(`alvo: esperado ${alvo ? `${txtPonto(alvo)} "${alvo.titulo}"` : 'nenhum'}, o app tem ${lida.alvo ? `${txtPonto(lida.alvo)} "${lida.alvo.titulo}"` : 'nenhum'}`);
  } else if (alvo && lida.alvo && (!perto(alvo.lat, lida.alvo.lat) || !perto(alvo.lon, lida.alvo.lon) || alvo.titulo !== lida.alvo.titulo)) {
    saida.push(`alvo: esperado ${txtPonto(alvo)} "${alvo.titulo}", o app tem ${txtPonto(lida.alvo)} "${lida.alvo.titulo}"`);
  }

  const ids = new Map<string, number>();
  for (const c of lida.cercosManuais) ids.set(c.id, (ids.get(c.id) ?? 0) + 1);
  for (const [id, n] of ids) if (n > 1) saida.push(`cerco ${id}: ${n} cercos com o mesmo id`);
  const restantes = [...lida.cercosManuais];
  for (const cerco of esperado.cercos) {
    const i = restantes.findIndex((c) => c.id === cerco.id);
    if (i < 0) {
      const comOsPontos = restantes.find((c) => mesmosPares(c.pontos, cerco.pontos));
      saida.push(`cerco ${cerco.id} perdido` + (comOsPontos ? ` (os seus pontos estão no cerco ${comOsPontos.id})` : `: ${txtPares(cerco.pontos)}`));
      continue;
    }
    const [lido] = restantes.splice(i, 1);
    if (!mesmosPares(lido!.pontos, cerco.pontos)) saida.push(`cerco ${cerco.id}: esperado ${txtPares(cerco.pontos)}, o app tem ${txtPares(lido!.pontos)}`);
  }
  for (const c of restantes) saida.push(`cerco ${c.id} a mais: ${txtPares(c.pontos)}`);
  if (lida.cercosAutomaticos.length > 0) saida.push(`${lida.cercosAutomaticos.length} cerco(s) automático(s) que ninguém marcou`);

  const basesLidas = lida.bases.map((b) => ({ lat: b.lat, lon: b.lon }));
  const mesmasBases =
    basesLidas.length === esperado.bases.length && basesLidas.every((b, i) => perto(b.lat, esperado.bases[i]!.lat) && perto(b.lon, esperado.bases[i]!.lon));
  if (!mesmasBases) saida.push(`bases: esperadas [${esperado.bases.map(txtPonto).join(' ')}], o app tem [${basesLidas.map(txtPonto).join(' ')}]`);

  const { rota } = esperado;
  if (!rota !== !lida.rota) {
    saida.push(`rota: esperada ${rota ? `até ${txtPonto(rota.destino)}` : 'nenhuma'}, o app tem ${lida.rota ? `até ${txtPonto(lida.rota.destino)}` : 'nenhuma'}`);
  } else if (rota && lida.rota) {
    const destinoIgual = !rota.destino === !lida.rota.destino && (!rota.destino || (perto(rota.destino.lat, lida.rota.destino!.lat) && perto(rota.destino.lon, lida.rota.destino!.lon)));
    if (!destinoIgual || rota.titulo !== lida.rota.titulo || !mesmosPares(rota.pontos, lida.rota.pontos)) {
      saida.push(
        `rota: esperada "${rota.titulo}" até ${txtPonto(rota.destino)} com ${rota.pontos.length} pontos, o app tem "${lida.rota.titulo}" até ${txtPonto(lida.rota.destino)} com ${lida.rota.pontos.length} pontos`,
      );
    }
  }
  return saida;
}

/** Differences of the recorded path: the app must hold the first `minimo` to all of the model's points, no other. */
export function diferencasPercurso(esperado: readonly Par[], minimo: number, lido: readonly { lat: number; lon: number }[]): string[] {
  const n = lido.length;
  if (n < minimo || n > esperado.length) {
    return [`caminho: esperados ${minimo === esperado.length ? esperado.length : `${minimo} a ${esperado.length}`} pontos, o app tem ${n}`];
  }
  for (let i = 0; i < n; i++) {
    const [lat, lon] = esperado[i]!;
    if (!perto(lat, lido[i]!.lat) || !perto(lon, lido[i]!.lon)) return [`caminho: ponto ${i + 1} esperado ${txtPonto({ lat, lon })}, o app tem ${txtPonto(lido[i])}`];
  }
  return [];
}

// ---- what a restart may have kept ---------------------------------------------------------------

/** Above this many uncertain actions the run waits for quiet first (2^n candidate states). */
export const MAXIMO_INCERTOS = 7;

/**
 * The states a restart may show: the certain state with each uncertain action, in its order,
 * either applied whole or left out. With none uncertain, only the certain state.
 */
export function candidatos(certo: EstadoOperacao, incertos: readonly Efeito[]): { estado: EstadoOperacao; mantidos: boolean[] }[] {
  if (incertos.length > MAXIMO_INCERTOS) throw new Error(`${incertos.length} ações incertas: acima de ${MAXIMO_INCERTOS}`);
  const saida: { estado: EstadoOperacao; mantidos: boolean[] }[] = [];
  for (let mascara = (1 << incertos.length) - 1; mascara >= 0; mascara--) {
    let estado = certo;
    const mantidos = incertos.map((_, i) => (mascara & (1 << i)) !== 0);
    incertos.forEach((efeito, i) => {
      if (mantidos[i]) estado = aplicar(estado, efeito);
    });
    saida.push({ estado, mantidos });
  }
  return saida;
}

// ---- the quiet that makes an action certain ----------------------------------------------------

/** An action followed by this long without another one must survive a killed tab. */
export const QUIETO_MS = 1500;

/**
 * The model beside the app: the live state, the state every restart must keep (all actions
 * followed by quiet), the actions after it, and the recorded path with how much of it is certain.
 */
export class ModeloOperacao {
  atual = estadoVazio();
  certo = estadoVazio();
  incertos: { efeito: Efeito; descricao: string }[] = [];
  percurso: Par[] = [];
  percursoCerto = 0;
  gravando = false;
  navegando = false;
  gravacaoPelaNavegacao = false;
  /** When the crew's last step ended (ms, test clock); 0 before any. */
  ultimaAtividade = 0;
  /** Every fence id the app gave in this run of the model. */
  readonly idsDados = new Set<string>();

  /** A crew step begins: after enough quiet, everything before it is certain. */
  inicioDeAtividade(agora: number): void {
    if (agora - this.ultimaAtividade >= QUIETO_MS) this.consolidar();
  }

  fimDeAtividade(agora: number): void {
    this.ultimaAtividade = agora;
  }

  consolidar(): void {
    this.certo = copiarEstado(this.atual);
    this.incertos = [];
    this.percursoCerto = this.percurso.length;
  }

  efeito(efeito: Efeito, descricao: string): void {
    this.atual = aplicar(this.atual, efeito);
    this.incertos.push({ efeito, descricao });
  }

  pontoGravado(par: Par): void {
    this.percurso.push(par);
  }

  /** The state a restart now must show, and its alternatives; `pagehide` means the app was told. */
  esperadoAposReabrir(agora: number, avisado: boolean): { candidatos: ReturnType<typeof candidatos>; percursoMinimo: number } {
    if (agora - this.ultimaAtividade >= QUIETO_MS) this.consolidar();
    // A page that is told it goes writes the small keys at once; the path's batch may be cut.
    const incertos = avisado ? [] : this.incertos.map((i) => i.efeito);
    const certo = avisado ? this.atual : this.certo;
    return { candidatos: candidatos(certo, incertos), percursoMinimo: this.percursoCerto };
  }

  /** After a reopen: what the app showed is what the crew has; nothing runs. */
  reaberto(estado: EstadoOperacao, pontosPercurso: number): void {
    this.atual = copiarEstado(estado);
    this.percurso = this.percurso.slice(0, pontosPercurso);
    this.consolidar();
    this.gravando = false;
    this.navegando = false;
    this.gravacaoPelaNavegacao = false;
  }
}
