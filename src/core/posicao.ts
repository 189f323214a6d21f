// Flags of the user's position: whether a fix was ever obtained and whether it lay inside Goiás.
// The "Minha localização" button writes them (src/navigation/localizacao.ts); the territory and
// the refresh read them so that a view the user centred on themselves is not taken away by a
// re-centring on the whole state. `seguirGpsAtivo` belongs to the in-app navigation: whether
// the camera keeps following the GPS position.
export const estadoPosicao = {
  userLocated: false,
  userInsideGoias: false,
  seguirGpsAtivo: true,
  /** The start-up put the camera where the crew left it: no re-centring on the state takes it away. */
  cameraRestaurada: false,
};

export function posicaoConhecidaDentroDeGoias(): boolean {
  return estadoPosicao.userLocated && estadoPosicao.userInsideGoias;
}

/** Whether a re-centring on the whole state may move the camera: not over the crew's own view. */
export function podeCentralizarGoias(): boolean {
  return !estadoPosicao.cameraRestaurada && !posicaoConhecidaDentroDeGoias();
}

export function posicaoNuncaObtida(): boolean {
  return !estadoPosicao.userLocated && !estadoPosicao.userInsideGoias;
}
