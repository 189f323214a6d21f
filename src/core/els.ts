// The one table of screen controls. A control missing from the page reads as null, and every
// caller skips it, so a page without some control never crashes the app.

interface TiposControles {
  status: HTMLElement;
  btnAtualizarAgora: HTMLButtonElement;
  periodo: HTMLSelectElement;
  loading: HTMLElement;
}

export type IdControle = keyof TiposControles;

const IDS: readonly IdControle[] = ['status', 'btnAtualizarAgora', 'periodo', 'loading'];

export const els = {} as { readonly [K in IdControle]: TiposControles[K] | null };

for (const id of IDS) {
  Object.defineProperty(els, id, {
    enumerable: true,
    get: () => (typeof document === 'undefined' ? null : document.getElementById(id)),
  });
}
