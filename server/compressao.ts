// Compressed delivery. The build writes a brotli and a gzip copy beside every text file worth it
// (file.br, file.gz); the server picks one by the request's Accept-Encoding. On a weak field link
// the municipality outlines alone take seconds uncompressed.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Codificacao = 'br' | 'gzip';

/** In order of preference when the client accepts both alike. */
export const CODIFICACOES: readonly Codificacao[] = ['br', 'gzip'];
export const SUFIXO: Record<Codificacao, string> = { br: '.br', gzip: '.gz' };
/** Below this, headers and the decoder's start cost more than compression saves. */
export const TAMANHO_MINIMO_COMPRESSAO = 1024;

// Text the app downloads. Source maps are left out: only a developer's tools fetch them, and
// brotli at its best level is slow on their size.
const EXTENSOES_TEXTO = new Set(['.html', '.js', '.mjs', '.css', '.json', '.geojson', '.svg', '.webmanifest', '.txt', '.csv', '.xml']);
/** Plain-text files named without an extension. */
export const NOMES_TEXTO = new Set(['NOTICE', 'LICENSE', 'COPYING']);

export function comprimivel(arquivo: string): boolean {
  return EXTENSOES_TEXTO.has(path.extname(arquivo).toLowerCase()) || NOMES_TEXTO.has(path.basename(arquivo));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Both copies of a text at the best levels; only those that come out smaller. */
export async function comprimir(conteudo: Buffer): Promise<Partial<Record<Codificacao, Buffer>>> {
  const [br, gz] = await Promise.all([
    brotli(conteudo, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: conteudo.length,
      },
    }),
    gzip(conteudo, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const resultado: Partial<Record<Codificacao, Buffer>> = {};
  if (br.length < conteudo.length) resultado.br = br;
  if (gz.length < conteudo.length) resultado.gzip = gz;
  return resultado;
}

async function arquivosDe(pasta: string): Promise<string[]> {
  const lista: string[] = [];
  for (const item of await readdir(pasta, { withFileTypes: true })) {
    const caminho = path.join(pasta, item.name);
    if (item.isDirectory()) lista.push(...(await arquivosDe(caminho)));
    else if (item.isFile()) lista.push(caminho);
  }
  return lista;
}

/** Writes file.br and file.gz beside every text file of the folder above the minimum size. */
export async function comprimirPasta(pasta: string): Promise<number> {
  const arquivos = (await arquivosDe(pasta)).filter((a) => comprimivel(a) && !a.endsWith('.br') && !a.endsWith('.gz'));
  let escritos = 0;
  await Promise.all(
    arquivos.map(async (arquivo) => {
      if ((await stat(arquivo)).size < TAMANHO_MINIMO_COMPRESSAO) return;
      const copias = await comprimir(await readFile(arquivo));
      for (const codificacao of CODIFICACOES) {
        const copia = copias[codificacao];
        if (!copia) continue;
        await writeFile(arquivo + SUFIXO[codificacao], copia);
        escritos++;
      }
    }),
  );
  return escritos;
}

interface Aceitacao {
  q: Map<string, number>;
  todos: number | undefined;
}

// qvalue = 0[.ddd] | 1[.000]
const QVALOR = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

function lerAcceptEncoding(cabecalho: string): Aceitacao {
  const q = new Map<string, number>();
  let todos: number | undefined;
  for (const item of cabecalho.split(',')) {
    const [nomeBruto, ...parametros] = item.split(';');
    const nome = nomeBruto.trim().toLowerCase();
    if (!nome) continue;
    let valor = 1;
    let valido = true;
    for (const parametro of parametros) {
      const [chave, texto = ''] = parametro.split('=').map((s) => s.trim());
      if (chave.toLowerCase() !== 'q') continue;
      if (QVALOR.test(texto)) valor = Number(texto);
      else valido = false;
    }
    // A malformed entry says nothing either way.
    if (!valido) continue;
    const canonico = nome === 'x-gzip' ? 'gzip' : nome;
    if (canonico === '*') todos = valor;
    else q.set(canonico, Math.max(valor, q.get(canonico) ?? 0));
  }
  return { q, todos };
}

/**
 * The coding to send among those at hand, or null for the plain file. The highest q wins; q=0
 * refuses; brotli before gzip at equal q; no header, or no coding acceptable, means the plain file
 * (even when the client refuses it: a plain answer beats none).
 */
export function escolherCodificacao(cabecalho: string | string[] | undefined, disponiveis: readonly Codificacao[]): Codificacao | null {
  if (cabecalho === undefined) return null;
  const { q, todos } = lerAcceptEncoding(Array.isArray(cabecalho) ? cabecalho.join(',') : cabecalho);
  let melhor: Codificacao | null = null;
  let melhorQ = 0;
  for (const codificacao of CODIFICACOES) {
    if (!disponiveis.includes(codificacao)) continue;
    const valor = q.get(codificacao) ?? todos ?? 0;
    if (valor > melhorQ) {
      melhor = codificacao;
      melhorQ = valor;
    }
  }
  // Plain stays acceptable when unnamed, but is preferred only when named above the codings.
  const identidade = q.get('identity') ?? todos ?? 0;
  return melhor !== null && melhorQ >= identidade ? melhor : null;
}
