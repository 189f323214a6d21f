// In-memory diagnostic log. It is what a crew can copy and send when a feed misbehaves, so it
// must keep working while everything else fails: nothing in here may throw to the caller.

export const DIAGNOSTICO_MAX_LINHAS = 500;
const LIMITE_TEXTO = 1800;
const LIMITE_LISTA = 40;

const linhasDiagnostico: string[] = [];

export function registrarDiagnostico(categoria: string, mensagem: string, dados?: unknown, nivel?: string): void {
  try {
    const instante = new Date(Date.now()).toISOString();
    const nivelTexto = (textoSeguro(nivel) || 'INFO').toUpperCase();
    const categoriaTexto = textoSeguro(categoria) || 'app';
    let linha = `[${instante}] ${nivelTexto} ${categoriaTexto}: ${textoSeguro(mensagem)}`;
    if (dados !== undefined) linha += ` | ${serializarDadosDiagnostico(dados)}`;
    linhasDiagnostico.push(linha);
    if (linhasDiagnostico.length > DIAGNOSTICO_MAX_LINHAS) {
      linhasDiagnostico.splice(0, linhasDiagnostico.length - DIAGNOSTICO_MAX_LINHAS);
    }
  } catch {
    // Losing one line is better than breaking the code path that wanted to log it.
  }
}

export function obterLinhasDiagnostico(): readonly string[] {
  return linhasDiagnostico.slice();
}

export function limparDiagnostico(): void {
  linhasDiagnostico.length = 0;
}

/**
 * JSON text of the data attached to a log line. Errors are reduced to the fields worth reading,
 * long texts and lists are shortened, repeated objects are written once, and data that JSON
 * cannot represent become a small note instead of an exception.
 */
export function serializarDadosDiagnostico(dados: unknown): string {
  try {
    const texto = JSON.stringify(prepararValor(dados, '', new WeakSet<object>()));
    if (typeof texto === 'string') return texto;
    // A bare function or symbol has no JSON form at all.
    return notaDeFalha(`sem representação JSON (${typeof dados})`, dados);
  } catch (erro) {
    return notaDeFalha(mensagemDoErro(erro), dados);
  }
}

function notaDeFalha(mensagem: string, dados: unknown): string {
  try {
    return JSON.stringify({ erroSerializacao: cortarTexto(mensagem), valor: cortarTexto(textoSeguro(dados)) });
  } catch {
    return '{"erroSerializacao":"falha ao escrever os dados"}';
  }
}

function prepararValor(valor: unknown, chave: string, vistos: WeakSet<object>): unknown {
  if (typeof valor === 'string') return cortarTexto(valor);
  // Numbers, booleans, null and undefined go as JSON writes them; a BigInt is left for JSON to
  // refuse, which lands in the failure note.
  if (valor === null || typeof valor !== 'object') return valor;

  if (vistos.has(valor)) return '[circular]';
  vistos.add(valor);

  if (valor instanceof Error) return prepararErro(valor, vistos);
  if (Array.isArray(valor)) return prepararLista(valor, vistos);

  const comToJSON = valor as { toJSON?: unknown };
  if (typeof comToJSON.toJSON === 'function') {
    const convertido: unknown = (comToJSON.toJSON as (chave: string) => unknown).call(valor, chave);
    // toJSON returning the object itself must not read as a repetition.
    if (convertido !== valor) return prepararValor(convertido, chave, vistos);
  }
  // Boxed primitives are written as their primitive, as JSON does.
  if (valor instanceof String) return cortarTexto(valor.valueOf());
  if (valor instanceof Number || valor instanceof Boolean) return valor.valueOf();

  const copia: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const registro = valor as Record<string, unknown>;
  for (const nome of Object.keys(registro)) copia[nome] = prepararValor(registro[nome], nome, vistos);
  return copia;
}

function prepararErro(erro: Error, vistos: WeakSet<object>): Record<string, unknown> {
  const extra = erro as Error & { statusHttp?: unknown; tentativasExecutadas?: unknown };
  const forma: Record<string, unknown> = {
    name: prepararValor(erro.name, 'name', vistos),
    message: prepararValor(erro.message, 'message', vistos),
  };
  if (typeof extra.statusHttp === 'number') forma.statusHttp = extra.statusHttp;
  if (typeof extra.tentativasExecutadas === 'number') forma.tentativasExecutadas = extra.tentativasExecutadas;
  forma.stack = prepararValor(erro.stack, 'stack', vistos);
  return forma;
}

function prepararLista(lista: readonly unknown[], vistos: WeakSet<object>): unknown[] {
  const mantidos = Math.min(lista.length, LIMITE_LISTA);
  const saida: unknown[] = [];
  for (let i = 0; i < mantidos; i++) saida.push(prepararValor(lista[i], String(i), vistos));
  if (lista.length > LIMITE_LISTA) saida.push(`… ${lista.length - LIMITE_LISTA} item(ns) omitido(s)`);
  return saida;
}

function cortarTexto(texto: string): string {
  return texto.length > LIMITE_TEXTO ? `${texto.slice(0, LIMITE_TEXTO)}…` : texto;
}

function mensagemDoErro(erro: unknown): string {
  try {
    if (erro instanceof Error) return String(erro.message);
  } catch {
    // fall through to the plain text form
  }
  return textoSeguro(erro);
}

/** String(valor) that never throws; absent values read as "". */
function textoSeguro(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  try {
    return String(valor);
  } catch {
    // A hostile toString or a Proxy: typeof is the one thing that cannot fail.
    return `[${typeof valor}]`;
  }
}
