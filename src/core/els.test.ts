// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { els, type IdControle } from './els';

// The real index.html is loaded, so renaming an id there shows up here. The getters look elements
// up on access, which is why filling the page after the import works.
beforeAll(() => {
  const html = readFileSync(path.join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML;
});

it('finds every control of the table on the page, each id used once', () => {
  const ids = Object.keys(els) as IdControle[];
  // An empty table would make the two list checks below pass without testing anything.
  expect(ids.length).toBeGreaterThan(0);
  const ausentes = ids.filter((id) => els[id] === null);
  expect(ausentes).toEqual([]);
  // getElementById returns only the first match, so duplicates need a selector.
  const repetidos = ids.filter((id) => document.querySelectorAll(`[id="${id}"]`).length !== 1);
  expect(repetidos).toEqual([]);
});

it('reads a missing control as null instead of failing', () => {
  document.getElementById('btnCopiarDados')?.remove();
  expect(els.btnCopiarDados).toBeNull();
  expect(els.status).not.toBeNull();
});
