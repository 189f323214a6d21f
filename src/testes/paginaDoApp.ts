import { readFileSync } from 'node:fs';
import path from 'node:path';

// The app's own page for the unit tests that run on its markup, without its scripts (the tests
// load the modules themselves) and without its style sheets (the test DOM loads no CSS).

function lerIndex(): string {
  // A path, not a URL: under happy-dom the global URL is the test window's, which node:fs refuses.
  return readFileSync(path.join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
}

/** The markup inside <body>, scripts removed. */
export function corpoDaPagina(): string {
  const html = lerIndex();
  return html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Puts the whole page, head and body, into the test document. */
export function montarPaginaDoApp(): void {
  const semRecursos = lerIndex().replace(/<script\b[^>]*>[\s\S]*?<\/script>|<link\b[^>]*rel="stylesheet"[^>]*>/g, '');
  document.documentElement.innerHTML = new DOMParser().parseFromString(semRecursos, 'text/html').documentElement.innerHTML;
}
