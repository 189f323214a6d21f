// Flags of the user's position: whether a fix was ever obtained and whether it lay inside Goiás.
// The GPS feature writes them; the territory and the refresh read them so that a view the user
// centred on themselves is not taken away by a re-centring on the whole state.
export const estadoPosicao = {
  userLocated: false,
  userInsideGoias: false,
};

export function posicaoConhecidaDentroDeGoias(): boolean {
  return estadoPosicao.userLocated && estadoPosicao.userInsideGoias;
}

export function posicaoNuncaObtida(): boolean {
  return !estadoPosicao.userLocated && !estadoPosicao.userInsideGoias;
}
