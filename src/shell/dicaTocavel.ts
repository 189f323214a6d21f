// A touch screen never shows a tooltip. A control whose title carries a reason (why a source or
// the altitude is unavailable) also shows that reason as a line of text: a tap, or Enter or Space,
// opens it; a second tap closes it. Several controls may share one line: a tap on another moves
// the line to that control's reason.

const linhaDoControle = new WeakMap<HTMLElement, HTMLElement>();
const controleAbertoNaLinha = new WeakMap<HTMLElement, HTMLElement>();

function escrever(linha: HTMLElement, controle: HTMLElement | null): void {
  const anterior = controleAbertoNaLinha.get(linha);
  if (anterior && anterior !== controle) anterior.setAttribute('aria-expanded', 'false');
  if (controle) controleAbertoNaLinha.set(linha, controle);
  else controleAbertoNaLinha.delete(linha);
  linha.hidden = controle === null;
  linha.textContent = controle ? controle.title : '';
  controle?.setAttribute('aria-expanded', 'true');
}

/** Whether the control's reason is the one its line shows now. */
export function dicaAberta(controle: HTMLElement): boolean {
  const linha = linhaDoControle.get(controle);
  return !!linha && !linha.hidden && controleAbertoNaLinha.get(linha) === controle;
}

/** Opens or closes the control's reason line. */
export function mostrarDica(controle: HTMLElement, aberta: boolean): void {
  const linha = linhaDoControle.get(controle);
  if (!linha) return;
  if (aberta) escrever(linha, controle);
  else if (controleAbertoNaLinha.get(linha) === controle || linha.hidden) {
    controle.setAttribute('aria-expanded', 'false');
    escrever(linha, null);
  }
}

/** After the control's title changed: an open line follows it, a new reason never hides behind an old one. */
export function atualizarDica(controle: HTMLElement): void {
  if (dicaAberta(controle)) escrever(linhaDoControle.get(controle)!, controle);
}

/** Makes the control a button that opens its title in `linha`; once per control. */
export function tornarDicaTocavel(controle: HTMLElement, linha: HTMLElement): void {
  if (linhaDoControle.has(controle)) return;
  linhaDoControle.set(controle, linha);
  linha.hidden = true;
  controle.setAttribute('role', 'button');
  controle.tabIndex = 0;
  if (linha.id) controle.setAttribute('aria-controls', linha.id);
  controle.setAttribute('aria-expanded', 'false');
  const alternar = (): void => mostrarDica(controle, !dicaAberta(controle));
  controle.addEventListener('click', alternar);
  controle.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Enter' && evento.key !== ' ') return;
    evento.preventDefault();
    alternar();
  });
}
