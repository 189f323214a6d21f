import type { Foco } from './foco';

// The progress of one refresh's downloads, as the feeds report it: every file of every feed ends
// once, read or failed, and says how many bytes of text it brought and which records it gave, so
// the map can show them before the rest has come.

/** Called once per file when it ends, read or failed, with the bytes of its text (0 when none) and its records. */
export type AoTerminarArquivo = (bytes: number, focos: readonly Foco[]) => void;

export const semProgresso: AoTerminarArquivo = () => undefined;
