// The page carries its settings: index.html is served with them as an inline JSON block, which
// the page reads synchronously, so the map does not wait one more round trip for settings.json.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ID_BLOCO_CONFIGURACOES, type Configuracoes } from '../src/core/configuracoes.ts';
import { CODIFICACOES, comprimir, escolherCodificacao, type Codificacao } from './compressao.ts';
import { abrirDentro, CaminhoRecusado, etagCorresponde, responderErro } from './estatico.ts';

// The settings come from the environment: untrusted text. Inside a script element only "<" can
// end it (as "</script" or "<!--"); ">" and "&" go too, for any reader that takes the block as
// HTML, and U+2028/2029 for readers that take JSON as script. Escaped this way the JSON is the same.
const PERIGOSOS = /[<>&\u2028\u2029]/g;

export function blocoConfiguracoes(configuracoes: Configuracoes): string {
  const json = JSON.stringify(configuracoes).replace(PERIGOSOS, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return `<script id="${ID_BLOCO_CONFIGURACOES}" type="application/json">${json}</script>`;
}

/** The page with the settings block before </head> (or at the end of a page without one). */
export function paginaComConfiguracoes(html: string, configuracoes: Configuracoes): string {
  const bloco = blocoConfiguracoes(configuracoes);
  const fimDoHead = html.search(/<\/head\s*>/i);
  return fimDoHead < 0 ? html + bloco : html.slice(0, fimDoHead) + bloco + html.slice(fimDoHead);
}

interface PaginaPronta {
  chave: string;
  etag: string;
  corpos: { plano: Buffer } & Partial<Record<Codificacao, Buffer>>;
}

/** Serves index.html with the settings inside; one rendering (and its compression) per build and settings. */
export function criarServidorPagina(pasta: string, configuracoes: () => Configuracoes) {
  let pronta: Promise<PaginaPronta> | null = null;

  async function lerPagina(): Promise<{ html: string; versao: string }> {
    const { handle, info } = await abrirDentro(pasta, path.join(pasta, 'index.html'));
    try {
      return { html: await handle.readFile('utf8'), versao: `${info.size}-${info.mtimeMs}` };
    } finally {
      await handle.close();
    }
  }

  async function preparar(html: string, chave: string, valores: Configuracoes): Promise<PaginaPronta> {
    const plano = Buffer.from(paginaComConfiguracoes(html, valores));
    const etag = `"${createHash('sha256').update(plano).digest('base64url').slice(0, 22)}"`;
    return { chave, etag, corpos: { plano, ...(await comprimir(plano)) } };
  }

  // The file is read on every request (it is small): a new build is seen at once.
  async function atual(): Promise<PaginaPronta> {
    const { html, versao } = await lerPagina();
    const valores = configuracoes();
    const chave = versao + JSON.stringify(valores);
    const emCache = pronta ? await pronta.catch(() => null) : null;
    if (emCache?.chave === chave) return emCache;
    pronta = preparar(html, chave, valores);
    return pronta;
  }

  return async function servirPagina(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return responderErro(res, 405, { Allow: 'GET, HEAD' });
    let pagina: PaginaPronta;
    try {
      pagina = await atual();
    } catch (erro) {
      if (erro instanceof CaminhoRecusado || (erro as NodeJS.ErrnoException).code === 'ENOENT') return responderErro(res, 404);
      throw erro;
    }
    const codificacao = escolherCodificacao(
      req.headers['accept-encoding'],
      CODIFICACOES.filter((c) => pagina.corpos[c]),
    );
    const corpo = codificacao ? pagina.corpos[codificacao]! : pagina.corpos.plano;
    const etag = codificacao ? pagina.etag.replace(/"$/, `-${codificacao}"`) : pagina.etag;
    const cabecalhos: Record<string, string> = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      ETag: etag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (codificacao) cabecalhos['Content-Encoding'] = codificacao;
    if (etagCorresponde(req.headers['if-none-match'], etag)) {
      res.writeHead(304, cabecalhos);
      res.end();
      return;
    }
    res.writeHead(200, { ...cabecalhos, 'Content-Length': String(corpo.length) });
    res.end(req.method === 'HEAD' ? undefined : corpo);
  };
}
