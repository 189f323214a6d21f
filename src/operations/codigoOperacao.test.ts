/*
 * Exercises the operation code in both directions: an operation is written to a code, read back
 * and compared to 5 decimals, and its shared text is measured against one SMS. Small helpers
 * unwrap the results, so an unexpected refusal fails the test with the crew's own message. Bad
 * input comes from damaging a real code or from closing a hand-made body with a correct checksum,
 * which lets it get past the checksum to the section checks. The sample operations are shared by
 * several groups and must stay unmodified; pseudo-random input uses fixed seeds, so a failure
 * repeats.
 */
import { describe, expect, it } from 'vitest';
import {
  codificarOperacao,
  conferencia,
  decodificarOperacao,
  extrairCodigo,
  LIMITE_SMS,
  linkDaOperacao,
  MAXIMO_BYTES_TITULO,
  MAXIMO_PONTOS,
  MSG_CONFERENCIA,
  MSG_FORA_DO_MAPA,
  MSG_GRANDE_DEMAIS,
  MSG_INVALIDO,
  MSG_NADA_PARA_COMPARTILHAR,
  MSG_NAO_E_CODIGO,
  MSG_SEM_CONTEUDO,
  MSG_TITULO_LONGO,
  MSG_VAZIO,
  msgVersaoDesconhecida,
  resumoOperacao,
  textoCompartilhamento,
  type OperacaoCompartilhada,
  type ParCoordenadas,
} from './codigoOperacao';

/**
 * A refusal is thrown with its message, so a test that expects a code stops here instead of
 * comparing against undefined.
 */
function codigoDe(op: OperacaoCompartilhada): string {
  const r = codificarOperacao(op);
  if (!r.ok) throw new Error(r.mensagem);
  return r.codigo;
}

function lido(texto: string): OperacaoCompartilhada {
  const r = decodificarOperacao(texto);
  if (!r.ok) throw new Error(r.mensagem);
  return r.operacao;
}

/**
 * The reverse of lido: a text that reads well is the failure, and its first 60 characters identify
 * it in the report.
 */
function mensagem(texto: string): string {
  const r = decodificarOperacao(texto);
  if (r.ok) throw new Error('lido sem erro: ' + texto.slice(0, 60));
  return r.mensagem;
}

const cinco = (v: number) => v.toFixed(5);

/** Each point is the original rounded to 5 decimals: within half a unit of the 5th, on its grid. */
function mesmosA5Casas(lidos: readonly ParCoordenadas[], originais: readonly ParCoordenadas[]): void {
  // The loop below runs over the points read, so without this check a list that lost its last
  // points would pass.
  expect(lidos).toHaveLength(originais.length);
  lidos.forEach((par, i) =>
    par.forEach((v, k) => {
      // Half a unit of the 5th decimal is the largest rounding error allowed; the extra 1e-12
      // absorbs floating-point noise when a coordinate lies exactly halfway, as -16.712345 does.
      expect(Math.abs(v - originais[i]![k]!)).toBeLessThanOrEqual(0.5e-5 + 1e-12);
      // Closeness alone would also accept an unrounded value. Scaled by 1e5, a rounded coordinate
      // must be a whole number, give or take floating-point error.
      expect(Math.abs(v * 1e5 - Math.round(v * 1e5))).toBeLessThan(1e-6);
    }),
  );
}

/** A fence line wandering around a point, in the 6 decimals a finger on the map gives. */
function linhaCerco(lat: number, lon: number, n: number, semente: number): ParCoordenadas[] {
  // The seed fixes the whole line: the same arguments give the same points on each run, and
  // different seeds give the sample fences different shapes.
  let s = semente;
  const passo = () => {
    // The mask keeps 31 bits, so the state stays non-negative and the quotient below stays between
    // 0 and 1.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // Each step is at most 0.002 degrees either way, so neighbouring points stay close, as on a
    // drawn fence.
    return (s / 0x7fffffff - 0.5) * 0.004;
  };
  const pontos: ParCoordenadas[] = [];
  for (let i = 0; i < n; i++) {
    lat += passo();
    lon += passo();
    // One decimal more than the code carries, so the round trip really has to round.
    pontos.push([Number(lat.toFixed(6)), Number(lon.toFixed(6))]);
  }
  return pontos;
}

/** Builds a code around a body of our own making, with the right checksum. */
const comConferencia = (corpo: string, versao = '1') => `QM${versao}${corpo}.${conferencia(corpo)}`;

const ALVO_SO: OperacaoCompartilhada = { alvo: { lat: -16.68, lon: -49.25, titulo: 'Fazenda São João' }, cercos: [], bases: [] };

/**
 * The one named base stands between unnamed ones, so a name attached to the wrong point shows. The
 * base at 0, 0 guards against treating zero as a missing coordinate.
 */
const COMPLETA: OperacaoCompartilhada = {
  alvo: { lat: -16.712345, lon: -49.301234, titulo: 'Foco 12 — Córrego Fundo' },
  cercos: [linhaCerco(-16.71, -49.3, 20, 1), linhaCerco(-16.73, -49.28, 20, 2), linhaCerco(-16.69, -49.33, 20, 3)],
  bases: [
    { lat: -16.7001, lon: -49.2902 },
    { lat: -16.7502, lon: -49.3103 },
    { lat: -16.6803, lon: -49.3304 },
    { lat: -16.7204, lon: -49.2605, nome: 'Caixa d’água' },
    { lat: 0, lon: 0 },
  ],
  rota: { origem: [-16.6, -49.2], destino: [-16.712345, -49.301234] },
};

describe('os textos do compartilhamento', () => {
  const linha: ParCoordenadas[] = [[-16.7, -49.3], [-16.71, -49.31]];
  // The drawn line has the panel's name everywhere the crew reads it.
  it.each([
    [1, 0, '1 cerco manual'],
    [2, 0, '2 cercos manuais'],
    [1, 1, '1 cerco manual, 1 base'],
    [0, 2, '2 bases'],
  ])('%i cerco(s) e %i base(s) resumem-se como "%s"', (cercos, bases, texto) => {
    // With no target in the operation, the summary holds just the counts and the shared text opens
    // with its general heading.
    const op = { cercos: Array.from({ length: cercos }, () => linha), bases: Array.from({ length: bases }, () => ({ lat: -16.7, lon: -49.3 })) };
    expect(resumoOperacao(op)).toBe(texto);
    expect(textoCompartilhamento(op, 'QM1x')).toBe(`Operacao compartilhada - ${texto} - QM1x`);
  });

  it('nenhuma mensagem chama a linha de aceiro', () => {
    for (const mensagem of [MSG_SEM_CONTEUDO, MSG_GRANDE_DEMAIS, MSG_NADA_PARA_COMPARTILHAR]) expect(mensagem).not.toMatch(/aceiro/i);
    expect(MSG_SEM_CONTEUDO).toBe('Código sem alvo, cerco manual nem base.');
    expect(MSG_GRANDE_DEMAIS).toBe('Operação grande demais para um código: cercos manuais ou pontos demais.');
  });
});

describe('código de operação: ida e volta', () => {
  it('um alvo sozinho volta com a mesma posição a 5 casas e o mesmo título', () => {
    const codigo = codigoDe(ALVO_SO);
    expect(codigo).toMatch(/^QM1[A-Za-z0-9_.-]+$/);
    const op = lido(codigo);
    expect(op.alvo).toEqual({ lat: -16.68, lon: -49.25, titulo: 'Fazenda São João' });
    expect(op.cercos).toEqual([]);
    expect(op.bases).toEqual([]);
    // An absent route stays undefined, while absent fences and bases come back as empty lists.
    expect(op.rota).toBeUndefined();
  });

  it('alvo, 3 cercos de 20 pontos, 5 bases e a rota voltam iguais a 5 casas', () => {
    const codigo = codigoDe(COMPLETA);
    expect(codigo).toMatch(/^QM1[A-Za-z0-9_.-]+$/);
    const op = lido(codigo);
    mesmosA5Casas([[op.alvo!.lat, op.alvo!.lon]], [[COMPLETA.alvo!.lat, COMPLETA.alvo!.lon]]);
    expect(op.alvo!.titulo).toBe('Foco 12 — Córrego Fundo');
    expect(op.cercos).toHaveLength(3);
    op.cercos.forEach((cerco, i) => mesmosA5Casas(cerco, COMPLETA.cercos[i]!));
    mesmosA5Casas(
      op.bases.map((b) => [b.lat, b.lon]),
      COMPLETA.bases.map((b) => [b.lat, b.lon]),
    );
    // A name section belongs to the point right before it, so the name must return on the fourth
    // base and on no other.
    expect(op.bases.map((b) => b.nome)).toEqual([undefined, undefined, undefined, 'Caixa d’água', undefined]);
    mesmosA5Casas([op.rota!.origem, op.rota!.destino], [COMPLETA.rota!.origem, COMPLETA.rota!.destino]);
    // The latitude is formatted from the value read because -16.712345 lies halfway between two
    // 5-decimal values, where the encoder and toFixed may round differently. The longitude has no
    // such tie and can be written out.
    expect(resumoOperacao(op)).toBe(`Alvo: Foco 12 — Córrego Fundo (${cinco(op.alvo!.lat)}, -49.30123), 3 cercos manuais, 5 bases`);
  });

  it('os cantos do globo e pontos dos dois hemisférios voltam iguais', () => {
    // Points after the first travel as differences, so going from longitude 180 to -180 writes
    // -360 degrees. Doubled at 5 decimals that is about 72 million, six 5-bit groups, within the
    // reader's limit of seven.
    const cantos: ParCoordenadas[] = [[90, 180], [-90, -180], [89.99999, -179.99999], [-0.00001, 0.00001], [0, 0]];
    const op = lido(codigoDe({ cercos: [cantos], bases: [] }));
    mesmosA5Casas(op.cercos[0]!, cantos);
  });

  it('o link, a mensagem inteira e um código partido em linhas dão a mesma operação', () => {
    const codigo = codigoDe(COMPLETA);
    const esperado = lido(codigo);
    const link = linkDaOperacao('https://mapa.exemplo/app/index.html#antigo', codigo);
    // The address's old fragment is replaced, not extended.
    expect(link).toBe('https://mapa.exemplo/app/index.html#op=' + codigo);
    // The forms take different paths in extrairCodigo: text after the link mark ends at the first
    // foreign character, a broken code has its whitespace removed, and a full message yields its
    // last QM word. encodeURIComponent leaves dots alone, so the last form escapes them by hand.
    const formas = [
      link,
      link.replace('#op=', '#op%3D').replace('#op%3D', '#op='),
      'Abra: ' + link + ' obrigado',
      textoCompartilhamento(COMPLETA, codigo),
      `  ${codigo.slice(0, 40)}\n${codigo.slice(40, 90)}\r\n${codigo.slice(90)}  `,
      'https://mapa.exemplo/#op=' + encodeURIComponent(codigo).replace(/\./g, '%2E'),
    ];
    for (const forma of formas) expect(lido(forma), forma.slice(0, 50)).toEqual(esperado);
    expect(extrairCodigo(link)).toBe(codigo);
  });
});

describe('código de operação: o que a escrita deixa de fora', () => {
  it('pontos inválidos ficam de fora, um cerco sem 2 pontos válidos some, e sem nada não há código', () => {
    // Of the first fence, the NaN point and latitude 91 drop out and two points remain. The other
    // two fences are left with one valid point each and vanish whole.
    const op = lido(
      codigoDe({
        alvo: { lat: Number.NaN, lon: 1, titulo: 'x' },
        cercos: [[[1, 2], [Number.NaN, 3], [91, 3], [1.5, 2.5]], [[1, 2]], [[1, 2], [1, Infinity]]],
        bases: [{ lat: 200, lon: 0 }, { lat: 3, lon: 4 }],
      }),
    );
    expect(op.alvo).toBeUndefined();
    expect(op.cercos).toEqual([[[1, 2], [1.5, 2.5]]]);
    expect(op.bases).toEqual([{ lat: 3, lon: 4 }]);
    expect(codificarOperacao({ cercos: [[[1, 2]]], bases: [{ lat: Number.NaN, lon: 0 }] })).toEqual({ ok: false, mensagem: MSG_NADA_PARA_COMPARTILHAR });
    // A route alone is nothing to share: the crew receives no target to lead it to.
    expect(codificarOperacao({ cercos: [], bases: [], rota: { origem: [1, 2], destino: [3, 4] } }).ok).toBe(false);
  });

  it('pontos demais para um código são recusados com uma mensagem, não cortados', () => {
    // Invalid points are dropped before counting, so all 20001 must be valid. At 0.002 degrees a
    // step the line drifts at most about 40 degrees from its start and cannot leave the map.
    const muitos = linhaCerco(-16, -49, MAXIMO_PONTOS + 1, 9);
    expect(codificarOperacao({ cercos: [muitos], bases: [] })).toEqual({ ok: false, mensagem: MSG_GRANDE_DEMAIS });
  });
});

describe('código de operação: títulos hostis', () => {
  // Control characters become spaces before runs of spaces collapse, so the escape sequence leaves
  // its printable "[31m" behind. Markup is ordinary text here and returns unchanged. A title that
  // cleans to nothing writes no name section, and the reader's default empty title remains.
  it.each([
    ['marcação', '<img src=x onerror="alert(1)"><b>Fogo</b>', '<img src=x onerror="alert(1)"><b>Fogo</b>'],
    ['caracteres de controle', 'Fo\u0000go\n\tna\u001b[31m ser\u202era\u0007', 'Fo go na [31m ser ra'],
    ['só espaços e controles', ' \u0000\n\t ', ''],
  ])('%s: volta como texto limpo', (_nome, titulo, esperado) => {
    const op = lido(codigoDe({ alvo: { lat: -16, lon: -49, titulo }, cercos: [], bases: [] }));
    expect(op.alvo!.titulo).toBe(esperado);
  });

  it('10 000 caracteres: o código leva só o começo, dentro do limite de bytes', () => {
    // One, two and four bytes per character: the 78-byte limit keeps 78, 39 and 19 of them, the
    // last using 76 bytes because a character is never split.
    for (const letra of ['a', 'ç', '🔥']) {
      const op = lido(codigoDe({ alvo: { lat: -16, lon: -49, titulo: letra.repeat(10000) }, cercos: [], bases: [] }));
      const titulo = op.alvo!.titulo;
      expect(titulo.length).toBeGreaterThan(10);
      expect(new TextEncoder().encode(titulo).length).toBeLessThanOrEqual(MAXIMO_BYTES_TITULO);
      // Array.from counts whole characters, so a half-cut one at the end would make this
      // comparison fail.
      expect(titulo).toBe(letra.repeat(Array.from(titulo).length));
    }
  });

  it('um código feito à mão com um título de 10 000 caracteres é recusado', () => {
    // Removes the "QM1" prefix, the checksum and the section letter, leaving the bare encoded
    // point to build other sections from.
    const ponto = codigoDe({ cercos: [], bases: [{ lat: 1, lon: 2 }] }).slice(3).split('.')[0]!.slice(1);
    const titulo = Buffer.from('x'.repeat(10000)).toString('base64url');
    // The field has 13334 characters against the 104 a 78-byte title can take, so it is refused by
    // length before being decoded.
    expect(mensagem(comConferencia(`a${ponto}.n${titulo}`))).toBe(MSG_TITULO_LONGO);
  });
});

describe('mensagem para SMS', () => {
  const TITULOS = ['', 'Foco', 'Fazenda São João · margem do córrego', 'x'.repeat(10000), 'ção'.repeat(3000), '🔥 [fogo] {alto} ~ | ^ `'];
  const PONTOS: ParCoordenadas[] = [[-16.68, -49.25], [-89.99999, -179.99999], [0, 0]];

  it.each(TITULOS.flatMap((t) => PONTOS.map((p) => [t.slice(0, 20), t, p] as const)))('alvo sozinho (%s, %j) cabe em um SMS', (_n, titulo, [lat, lon]) => {
    const op: OperacaoCompartilhada = { alvo: { lat, lon, titulo }, cercos: [], bases: [] };
    const codigo = codigoDe(op);
    const texto = textoCompartilhamento(op, codigo);
    // The tightest case is a long title at -89.99999, -179.99999: a 27-character heading, a
    // 3-character separator and a 128-character code make 158. No room is left for the title, so
    // the line omits it.
    expect(texto.length).toBeLessThanOrEqual(LIMITE_SMS);
    // Plain SMS characters only: one accent or "·" would split the message in three.
    expect(texto).toMatch(/^[ !"#$%&'()*+,\-./0-9:;<=>?@A-Z_a-z]+$/);
    expect(texto.startsWith(`Alvo: ${lat.toFixed(5)}, ${lon.toFixed(5)} - `)).toBe(true);
    expect(texto.endsWith(' - ' + codigo)).toBe(true);
    // The code keeps the title however much the line had to cut.
    expect(lido(texto).alvo!.titulo).toBe(lido(codigo).alvo!.titulo);
  });

  it('um título curto aparece inteiro, sem acentos', () => {
    const codigo = codigoDe(ALVO_SO);
    expect(textoCompartilhamento(ALVO_SO, codigo)).toBe(`Alvo: -16.68000, -49.25000 - Fazenda Sao Joao - ${codigo}`);
  });

  it('com cercos e bases, as contagens vêm antes do código', () => {
    const codigo = codigoDe(COMPLETA);
    // The long dash has no plain equivalent and becomes a space, which collapses with its
    // neighbours. The coordinates are formatted from the operation passed in, not from the rounded
    // values in the code.
    expect(textoCompartilhamento(COMPLETA, codigo)).toBe(`Alvo: -16.71234, -49.30123 - Foco 12 Corrego Fundo - 3 cercos manuais, 5 bases - ${codigo}`);
    const semAlvo = { cercos: COMPLETA.cercos.slice(0, 1), bases: [] };
    expect(textoCompartilhamento(semAlvo, codigoDe(semAlvo))).toBe(`Operacao compartilhada - 1 cerco manual - ${codigoDe(semAlvo)}`);
  });
});

describe('código de operação: códigos ruins', () => {
  const codigo = codigoDe(COMPLETA);
  const ponto = codigoDe({ cercos: [], bases: [{ lat: -16, lon: -49 }] }).slice(3).split('.')[0]!.slice(1);
  // Valid when used once. Repeated in one section, the second copy is read as a difference and
  // lands at latitude 178, longitude 358, off the map.
  const foraDoMapa = codigoDe({ cercos: [], bases: [{ lat: 89, lon: 179 }] }).slice(4).split('.')[0]!;
  // A polyline of latitude 95, longitude 0, written in the code's alphabet.
  const lat95 = (() => {
    // Polyline form doubles a non-negative value, leaving the lowest bit for the sign: 95 degrees
    // becomes 19,000,000.
    const valor = 95e5 * 2;
    let texto = '';
    let v = valor;
    const alfabeto = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    while (v >= 32) {
      // Five bits at a time, the lowest first; adding 32 says that more groups follow.
      texto += alfabeto[32 | (v & 31)];
      v = Math.floor(v / 32);
    }
    // The last group stays below 32 and ends the latitude; the "A", value 0, is the longitude.
    return texto + alfabeto[v] + 'A';
  })();

  // Expected messages follow the reader's order of checks: version before checksum, checksum
  // before sections. A wrong version is therefore reported even with a bad checksum, and section
  // faults need comConferencia to be reached. The stray "*" ends the extracted code before its
  // checksum, hence the checksum message. Twenty continuing groups pass the limit of seven for one
  // value.
  it.each([
    ['vazio', '', MSG_VAZIO],
    ['só espaços', '  \n ', MSG_VAZIO],
    ['outra coisa', 'bom dia, equipe', MSG_NAO_E_CODIGO],
    ['link sem código', 'https://mapa.exemplo/#op=', MSG_VAZIO],
    ['versão desconhecida', 'QM2' + codigo.slice(3), msgVersaoDesconhecida('2')],
    ['versão desconhecida com conferência certa', comConferencia('a' + ponto, '7'), msgVersaoDesconhecida('7')],
    ['sem conferência', 'QM1a' + ponto, MSG_CONFERENCIA],
    ['conferência errada', codigo.slice(0, -1) + (codigo.endsWith('A') ? 'B' : 'A'), MSG_CONFERENCIA],
    ['seção desconhecida', comConferencia('z' + ponto), MSG_INVALIDO],
    ['seção vazia', comConferencia(`b${ponto}..b${ponto}`), MSG_INVALIDO],
    ['dois alvos', comConferencia(`a${ponto}.a${ponto}`), MSG_INVALIDO],
    ['nome sem dono', comConferencia(`nRm9nbw.b${ponto}`), MSG_INVALIDO],
    ['dois nomes para um ponto', comConferencia(`b${ponto}.nRm9nbw.nRm9nbw`), MSG_INVALIDO],
    ['nome que não é UTF-8', comConferencia(`b${ponto}.n_w`), MSG_INVALIDO],
    ['valor cortado no meio', comConferencia(`b${ponto.slice(0, -1)}`), MSG_INVALIDO],
    ['base com dois pontos', comConferencia(`b${ponto}${ponto}`), MSG_INVALIDO],
    ['cerco de um ponto', comConferencia(`c${ponto}`), MSG_INVALIDO],
    ['latitude 95', comConferencia(`b${lat95}`), MSG_FORA_DO_MAPA],
    ['longitude além de 180', comConferencia(`c${foraDoMapa}${foraDoMapa}`), MSG_FORA_DO_MAPA],
    ['caractere fora do alfabeto', comConferencia(`b${ponto}*`), MSG_CONFERENCIA],
    ['só uma rota', comConferencia(`r${ponto}${ponto}`), MSG_SEM_CONTEUDO],
    ['valor longo demais', comConferencia('b' + '_'.repeat(20) + 'A' + 'A'), MSG_INVALIDO],
  ])('%s → mensagem clara', (_nome, texto, esperada) => {
    expect(mensagem(texto)).toBe(esperada);
  });

  it('qualquer caractere trocado, em qualquer posição, é recusado', () => {
    const alvo = codigoDe(ALVO_SO);
    const alfabeto = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';
    for (let i = 0; i < alvo.length; i++) {
      // Shifts of 1 and 37 in an alphabet of 65 can never give back the same character. The dot is
      // included, so separators are swapped and introduced too.
      for (const troca of [alfabeto[(alfabeto.indexOf(alvo[i]!) + 1) % alfabeto.length]!, alfabeto[(alfabeto.indexOf(alvo[i]!) + 37) % alfabeto.length]!]) {
        const mudado = alvo.slice(0, i) + troca + alvo.slice(i + 1);
        expect(decodificarOperacao(mudado).ok, mudado).toBe(false);
      }
    }
  });

  it('todo código cortado, de qualquer tamanho, e um caractere a menos em qualquer lugar, é recusado', () => {
    // Stops one short of the full length, since the whole code is valid; length 0 is refused as
    // empty.
    for (let n = 0; n < codigo.length; n++) expect(decodificarOperacao(codigo.slice(0, n)).ok, String(n)).toBe(false);
    for (let i = 0; i < codigo.length; i++) expect(decodificarOperacao(codigo.slice(0, i) + codigo.slice(i + 1)).ok, String(i)).toBe(false);
  });

  it('nunca lança: textos ao acaso, valores que não são texto, o código mexido', () => {
    let s = 7;
    const aleatorio = () => {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      return s / 0x7fffffff;
    };
    // Values that are not text are read as an empty string, so they must give a message like the
    // rest.
    const entradas: unknown[] = [null, undefined, 42, {}, [], 'QM', 'QM1', 'QM1.', 'QM1..', '#op=QM1', 'QM1' + '.'.repeat(1000)];
    for (let k = 0; k < 2000; k++) {
      const n = Math.floor(aleatorio() * 80);
      let t = 'QM1';
      for (let i = 0; i < n; i++) t += String.fromCharCode(32 + Math.floor(aleatorio() * 95));
      entradas.push(t);
      // A valid body cut at a random place and closed again with a matching checksum, so the
      // damage reaches the section reader instead of stopping at the checksum.
      const corpo = codigo.slice(3, 3 + Math.floor(aleatorio() * (codigo.length - 3)));
      entradas.push(comConferencia(corpo));
    }
    for (const entrada of entradas) {
      const r = decodificarOperacao(entrada);
      // Some of these bodies may be readable, for instance when cut between sections. Success is
      // accepted if it carries a target, fence or base; a refusal must have a real message. An
      // exception would fail the test by itself.
      if (r.ok) expect(r.operacao.alvo || r.operacao.cercos.length || r.operacao.bases.length).toBeTruthy();
      else expect(r.mensagem.length).toBeGreaterThan(10);
    }
  });
});
