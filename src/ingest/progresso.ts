// The progress of one refresh's downloads, as the feeds report it: every file of every feed ends
// once, read or failed, and says how many bytes of text it brought.

/** Called once per file when it ends, read or failed, with the bytes of its text (0 when none). */
export type AoTerminarArquivo = (bytes: number) => void;

export const semProgresso: AoTerminarArquivo = () => undefined;
