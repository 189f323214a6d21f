// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultadoJanela10min } from '../ingest/inpe10min';
import type { AoTerminarArquivo } from '../ingest/progresso';

const janelas: {
  resolver: (r: ResultadoJanela10min) => void;
  rejeitar: (e: unknown) => void;
  sinal?: AbortSignal;
  aoTerminar?: AoTerminarArquivo;
}[] = [];

vi.mock('../ingest/inpe10min', async (original) => ({
  ...(await original<typeof import('../ingest/inpe10min')>()),
  carregarJanela10min: vi.fn(
    (_horas: number, _agora?: number, sinal?: AbortSignal, aoTerminar?: AoTerminarArquivo) =>
      new Promise<ResultadoJanela10min>((resolver, rejeitar) => {
        janelas.push({ resolver, rejeitar, sinal, aoTerminar });
      }),
  ),
}));

// The other sources, the territory loads and the drawing have tests of their own; these tests
// are about the cycle's flags and the base it keeps.
vi.mock('../ingest/inpeDiario', () => ({
  carregarFocosDiarioFallback: vi.fn(async () => ({ focos: [], csvsLidos: 0, csvsAusentes: 0, motivosFalha: {}, urls: [], cache: false })),
  gerarUrlsCsvDiarioFallback: vi.fn(() => ['hoje', 'ontem']),
}));
vi.mock('../ingest/nasaFirms', () => ({
  carregarFocosNasaFirms: vi.fn(async () => ({ focos: [], diagnostico: { arquivos: 0 } })),
  arquivosNasaFirms: vi.fn(() => [{}, {}, {}]),
  nasaUltimoDiagnostico: {},
}));
vi.mock('./filtro', () => ({
  aplicarFiltrosFocosGlobais: vi.fn(async () => []),
  resumoFocosDiagnostico: vi.fn(() => ({ total: 0, inpe: 0, nasa: 0 })),
  atualizarChipsFontes: vi.fn(),
}));
vi.mock('../territory/goias', async (original) => ({
  ...(await original<typeof import('../territory/goias')>()),
  carregarLimiteGoias: vi.fn(async () => undefined),
}));
vi.mock('../territory/municipios', async (original) => ({
  ...(await original<typeof import('../territory/municipios')>()),
  carregarMunicipiosGoias: vi.fn(async () => undefined),
}));

const { atualizar, atualizarAutomaticamente, atualizarPorMudancaDeFiltro, estadoAtualizacao, textoFontesIndisponiveis } = await import('./atualizacao');
const { registrarInteracaoUsuario } = await import('./interacao');
const { limparDiagnostico, obterLinhasDiagnostico } = await import('../core/diagnostico');
const { definirConfiguracoes } = await import('../core/configuracoes');

const HORA = 3600000;

function janelaCom(focos: ResultadoJanela10min['focos'], csvsLidos = 70, csvsComFocos = 3): ResultadoJanela10min {
  return { focos, resultados: [], urls: 76, csvsLidos, csvsComFocos, csvsAusentes: 6, csvFalhasRede: 0, csvsInvalidos: 0, lacunasInternas: 0, motivosFalha: {} };
}

const origens = () =>
  obterLinhasDiagnostico()
    .filter((l) => l.includes('INFO atualizacao: Solicitada'))
    .map((l) => JSON.parse(l.slice(l.indexOf(' | ') + 3)).origem);

async function drenar(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The i-th window load, once the refresh has got that far (it first awaits the territory). */
async function janela(i: number) {
  for (let volta = 0; volta < 200 && janelas.length <= i; volta++) await Promise.resolve();
  expect(janelas.length).toBeGreaterThan(i);
  return janelas[i];
}

describe('refresh cycle', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 15, 0) });
    document.body.innerHTML = `
      <div id="status">Buscando dados...</div>
      <button id="btnAtualizarAgora">↻ Atualizar</button>
      <select id="periodo"><option value="12" selected>Últimas 12 horas</option><option value="24">Últimas 24 horas</option></select>
      <div id="painelFocoOpcoes" class="hidden-ui"></div>`;
    janelas.length = 0;
    limparDiagnostico();
    estadoAtualizacao.focosGlobais12h = [];
    registrarInteracaoUsuario(Date.now() - 60000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the busy button and the status texts, and keeps the last 24 hours inside Goiás as the base', async () => {
    const botao = document.getElementById('btnAtualizarAgora') as HTMLButtonElement;
    const execucao = atualizar({ origem: 'botao-atualizar' });
    expect(botao.disabled).toBe(true);
    expect(botao.textContent).toBe('↻ Atualizando...');
    expect(botao.getAttribute('aria-busy')).toBe('true');
    expect(document.getElementById('status')!.textContent).toBe('Buscando dados...');
    const agora = Date.now();
    const foco = (timestamp: number, lat = -16) => ({ lat, lon: -49, satelite: 'GOES-19', data: '', timestamp, fonte: 'u', fonteNome: 'x', tipoFonte: 'inpe' });
    // The one at latitude -5 lies outside Goiás.
    (await janela(0)).resolver(janelaCom([foco(agora - HORA), foco(0), foco(agora - 25 * HORA), foco(agora - 24 * HORA), foco(agora, -5)]));
    await execucao;
    expect(estadoAtualizacao.focosGlobais12h.map((f) => f.timestamp)).toEqual([agora - HORA, 0, agora - 24 * HORA]);
    expect(botao.disabled).toBe(false);
    expect(botao.textContent).toBe('↻ Atualizar');
    const status = document.getElementById('status')!;
    expect(status.textContent).toMatch(/^Consulta feita em: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
    expect(status.classList.contains('status-ok')).toBe(true);
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(agora);
  });

  it('counts the files and megabytes on the status line and its bar while the feeds download, with the counters partial until the first query ends', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="contadores"></div>');
    const status = document.getElementById('status')!;
    const contadores = document.querySelector('.contadores')!;
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
    const execucao = atualizar();
    const carga = await janela(0);
    expect(status.textContent).toBe('Buscando dados...');
    expect(contadores.classList.contains('contadores-parciais')).toBe(true);
    // 76 ten-minute files (12 h and the late ones), 2 daily files and 3 FIRMS files.
    carga.aoTerminar!(600_000, []);
    carga.aoTerminar!(0, []);
    carga.aoTerminar!(650_000, []);
    expect(status.textContent).toBe('Baixando focos: 3 de 81 arquivos · 1,3 MB');
    expect(status.dataset.progresso).toBe('4');
    expect(status.style.getPropertyValue('--progresso')).toBe(String(3 / 81));
    carga.resolver(janelaCom([]));
    await execucao;
    expect(status.textContent).toMatch(/^Consulta feita em: /);
    expect(status.dataset.progresso).toBeUndefined();
    expect(contadores.classList.contains('contadores-parciais')).toBe(false);

    // After a query has ended, the counters show it and are not marked during the next one.
    const outra = atualizar();
    await janela(1);
    expect(contadores.classList.contains('contadores-parciais')).toBe(false);
    (await janela(1)).resolver(janelaCom([]));
    await outra;
  });

  it('before the first good query draws what has arrived at most once a frame, then the real base, and nothing provisional after it', async () => {
    const { aplicarFiltrosFocosGlobais } = await import('./filtro');
    const aplicar = vi.mocked(aplicarFiltrosFocosGlobais);
    aplicar.mockClear();
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
    const agora = Date.now();
    const foco = (lat: number) => ({ lat, lon: -49, satelite: 'GOES-19', data: '', timestamp: agora - HORA, fonte: 'u', fonteNome: 'x', tipoFonte: 'inpe' });
    const execucao = atualizar();
    const carga = await janela(0);
    carga.aoTerminar!(100, [foco(-16)]);
    carga.aoTerminar!(100, [foco(-16.5), foco(-5)]);
    expect(aplicar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    // One drawing for both files, of what lies inside Goiás.
    expect(aplicar.mock.calls).toEqual([['atualizacao-parcial']]);
    expect(estadoAtualizacao.focosGlobais12h.map((f) => f.lat)).toEqual([-16, -16.5]);
    expect(estadoAtualizacao.baseProvisoria).toBe(true);

    carga.aoTerminar!(100, [foco(-17)]);
    carga.resolver(janelaCom([foco(-16), foco(-16.5), foco(-17), foco(-18)]));
    await execucao;
    await vi.advanceTimersByTimeAsync(250);
    expect(aplicar.mock.calls.map((c) => c[0])).toEqual(['atualizacao-parcial', 'atualizacao-online']);
    expect(estadoAtualizacao.focosGlobais12h.map((f) => f.lat)).toEqual([-16, -16.5, -17, -18]);
    expect(estadoAtualizacao.baseProvisoria).toBe(false);

    // With a good query shown, the next refresh's arrivals wait for its end.
    aplicar.mockClear();
    const outra = atualizar();
    const segunda = await janela(1);
    segunda.aoTerminar!(100, [foco(-15)]);
    await vi.advanceTimersByTimeAsync(250);
    expect(aplicar).not.toHaveBeenCalled();
    segunda.resolver(janelaCom([foco(-15)]));
    await outra;
  });

  it('a file cut at the cap on rows is said on the status line, in amber, after the query time', async () => {
    const foco = { lat: -16, lon: -49, satelite: 'GOES-19', data: '', timestamp: Date.now() - HORA, fonte: 'u', fonteNome: 'x', tipoFonte: 'inpe' };
    const execucao = atualizar();
    (await janela(0)).resolver({ ...janelaCom([foco]), excessos: [{ url: 'u', mantidas: 50000, total: 1000000 }] });
    await execucao;
    const status = document.getElementById('status')!;
    expect(status.textContent).toMatch(/^Consulta feita em: .+ · arquivo grande demais: 50 000 de 1 000 000 linhas lidas \(INPE 10 min\)$/);
    expect(status.classList.contains('status-warn')).toBe(true);
  });

  it('keeps the previous base when no file of any feed could be read, and says so with the time of the last good query', async () => {
    const foco = { lat: -16, lon: -49, satelite: 'GOES-19', data: '', timestamp: Date.now() - HORA, fonte: 'u', fonteNome: 'x', tipoFonte: 'inpe' };
    const primeira = atualizar();
    (await janela(0)).resolver(janelaCom([foco]));
    await primeira;
    const boa = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
    const status = document.getElementById('status')!;
    const textoBom = status.textContent;

    vi.advanceTimersByTime(10 * 60000);
    const segunda = atualizar();
    (await janela(1)).resolver(janelaCom([], 0));
    await segunda;
    expect(estadoAtualizacao.focosGlobais12h).toEqual([foco]);
    expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(boa);
    expect(status.textContent).toBe('Fontes de focos indisponíveis. Mostrando a consulta feita em: ' + textoBom!.slice('Consulta feita em: '.length));
    expect(status.classList.contains('status-warn')).toBe(true);
    expect(obterLinhasDiagnostico().some((l) => l.includes('WARN atualizacao: Nenhum arquivo das fontes pôde ser lido'))).toBe(true);
  });

  // The daily and FIRMS mocks read no file: only the 10-minute window decides.
  it.each([
    { caso: '10-minute files without rows: nothing learnt, the previous base kept', linhas: false, mantida: true },
    { caso: '10-minute files with rows: partial, the base is what was read', linhas: true, mantida: false },
  ])('after a good refresh with the daily and FIRMS files unread, $caso', async ({ linhas, mantida }) => {
    const foco = (timestamp: number, lat: number) => ({ lat, lon: -49, satelite: 'GOES-19', data: '', timestamp, fonte: 'u', fonteNome: 'x', tipoFonte: 'inpe' });
    const anterior = foco(Date.now() - HORA, -16);
    const primeira = atualizar();
    (await janela(0)).resolver(janelaCom([anterior]));
    await primeira;
    const boa = estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm;
    const textoBom = document.getElementById('status')!.textContent!;

    vi.advanceTimersByTime(10 * 60000);
    const novo = foco(Date.now() - 30 * 60000, -17);
    const segunda = atualizar();
    (await janela(1)).resolver(linhas ? janelaCom([novo], 70, 1) : janelaCom([], 70, 0));
    await segunda;
    const status = document.getElementById('status')!;
    if (mantida) {
      expect(estadoAtualizacao.focosGlobais12h).toEqual([anterior]);
      expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(boa);
      expect(status.textContent).toBe(
        'Fontes de focos indisponíveis. Sem leitura: INPE diário e NASA FIRMS. Mostrando a consulta feita em: ' + textoBom.slice('Consulta feita em: '.length),
      );
      expect(status.classList.contains('status-warn')).toBe(true);
      expect(obterLinhasDiagnostico().some((l) => l.includes('WARN atualizacao: Só arquivos de 10 min sem focos lidos: base anterior mantida'))).toBe(true);
    } else {
      expect(estadoAtualizacao.focosGlobais12h).toEqual([novo]);
      expect(estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm).toBe(Date.now());
      expect(status.textContent).toMatch(/^Consulta feita em: /);
      expect(status.classList.contains('status-ok')).toBe(true);
    }
  });

  it.each<[string[], number, string]>([
    [['NASA FIRMS'], 0, 'Fontes de focos indisponíveis. Sem leitura: NASA FIRMS. Nenhuma consulta concluída ainda.'],
    [['INPE diário', 'NASA FIRMS'], 0, 'Fontes de focos indisponíveis. Sem leitura: INPE diário e NASA FIRMS. Nenhuma consulta concluída ainda.'],
    [['INPE 10 min', 'INPE diário', 'NASA FIRMS'], Date.UTC(2026, 11, 23, 13, 0), 'Fontes de focos indisponíveis. Sem leitura: INPE 10 min, INPE diário e NASA FIRMS. Mostrando a consulta feita em: 23/12/2026, 10:00:00'],
    [[], 0, 'Fontes de focos indisponíveis. Nenhuma consulta concluída ainda.'],
  ])('the warning line for %j unread', (semLeitura, ultima, texto) => {
    expect(textoFontesIndisponiveis(semLeitura, ultima)).toBe(texto);
  });

  it('ends a refresh at its budget: the feeds\' signal aborts with the budget\'s reason, what arrived is drawn, the next refresh asks again', async () => {
    definirConfiguracoes({ refreshBudgetSeconds: '3' });
    try {
      const chegou = { lat: -16, lon: -49, satelite: 'GOES-19', data: '', timestamp: Date.now() - HORA, fonte: 'u', fonteNome: 'x', tipoFonte: 'inpe' };
      const execucao = atualizar();
      const presa = await janela(0);
      // As the real loader does: once cut, it gives what had arrived.
      presa.sinal!.addEventListener('abort', () => presa.resolver(janelaCom([chegou], 1, 1)));
      await vi.advanceTimersByTimeAsync(2999);
      expect([presa.sinal!.aborted, estadoAtualizacao.atualizacaoEmAndamento]).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(1);
      await execucao;
      expect(presa.sinal!.reason).toMatchObject({ name: 'AbortError', message: 'tempo limite de 3 s esgotado' });
      expect(estadoAtualizacao.focosGlobais12h).toEqual([chegou]);
      expect(document.getElementById('status')!.textContent).toMatch(/^Consulta feita em: /);
      expect(obterLinhasDiagnostico().filter((l) => l.includes('WARN atualizacao: Orçamento de tempo esgotado'))).toHaveLength(1);

      // The next automatic refresh has a budget of its own, and one that ends in time is never cut.
      vi.advanceTimersByTime(10 * 60000);
      const automatica = atualizarAutomaticamente();
      const seguinte = await janela(1);
      expect(seguinte.sinal!.aborted).toBe(false);
      seguinte.resolver(janelaCom([chegou]));
      await automatica;
      await vi.advanceTimersByTimeAsync(60000);
      expect(seguinte.sinal!.aborted).toBe(false);
      expect(obterLinhasDiagnostico().filter((l) => l.includes('Orçamento de tempo esgotado'))).toHaveLength(1);
    } finally {
      definirConfiguracoes({});
    }
  });

  it('says that no query has been completed yet when the very first refresh reads nothing', async () => {
    estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
    const execucao = atualizar();
    (await janela(0)).resolver(janelaCom([], 0));
    await execucao;
    expect(document.getElementById('status')!.textContent).toBe('Fontes de focos indisponíveis. Nenhuma consulta concluída ainda.');
  });

  it('a first refresh that reads nothing opens the hotspots kept on the device and names their query', async () => {
    const { definirPortasAtualizacao } = await import('./portas');
    const guardado = { lat: -16, lon: -49, satelite: 'NOAA-20', data: '', timestamp: Date.now() - HORA, fonte: 'u', fonteNome: 'x', tipoFonte: 'nasa-firms' };
    const consultaGuardada = Date.now() - 2 * HORA;
    const restaurar = vi.fn(async (_opcoes: { preservarFiltrosAtuais: boolean }) => {
      estadoAtualizacao.focosGlobais12h = [guardado as never];
      estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = consultaGuardada;
      return true;
    });
    definirPortasAtualizacao({ restaurarSnapshot: restaurar });
    try {
      estadoAtualizacao.ultimaConsultaFocosBemSucedidaEm = 0;
      const execucao = atualizar();
      (await janela(0)).resolver(janelaCom([], 0));
      await execucao;
      expect(restaurar.mock.calls).toEqual([[{ preservarFiltrosAtuais: true }]]);
      expect(estadoAtualizacao.focosGlobais12h).toEqual([guardado]);
      expect(document.getElementById('status')!.textContent).toMatch(/^Fontes de focos indisponíveis\. Mostrando a consulta feita em: /);

      // A run that shows hotspots of its own keeps them: nothing is opened over them.
      const segunda = atualizar();
      (await janela(1)).resolver(janelaCom([], 0));
      await segunda;
      expect(restaurar).toHaveBeenCalledTimes(1);
    } finally {
      definirPortasAtualizacao({ restaurarSnapshot: async () => false });
    }
  });

  it('serves any number of requests made during a refresh with exactly one re-run, "filtro-pendente"', async () => {
    const primeira = atualizar({ origem: 'direta' });
    await atualizarPorMudancaDeFiltro();
    await atualizarPorMudancaDeFiltro();
    expect(janelas).toHaveLength(1);
    (await janela(0)).resolver(janelaCom([]));
    await primeira;
    expect(janelas).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(janelas).toHaveLength(2);
    (await janela(1)).resolver(janelaCom([]));
    await vi.runAllTimersAsync();
    expect(janelas).toHaveLength(2);
    expect(origens()).toEqual(['direta', 'filtro', 'filtro', 'filtro-pendente']);
  });

  it('logs a general failure, keeps "Buscando dados..." and frees the button', async () => {
    const execucao = atualizar();
    (await janela(0)).rejeitar(new Error('quebrou'));
    await execucao;
    expect(obterLinhasDiagnostico().some((l) => l.includes('ERROR atualizacao: Falha geral') && l.includes('quebrou'))).toBe(true);
    expect(document.getElementById('status')!.textContent).toBe('Buscando dados...');
    expect((document.getElementById('btnAtualizarAgora') as HTMLButtonElement).disabled).toBe(false);
  });

  it('postpones the automatic refresh in 20 s steps while the user works, then runs it silently', async () => {
    registrarInteracaoUsuario(Date.now());
    await atualizarAutomaticamente();
    expect(janelas).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15000);
    registrarInteracaoUsuario(Date.now()); // still panning at 15 s
    await vi.advanceTimersByTimeAsync(5000); // first later try: busy again, postpones
    expect(janelas).toHaveLength(0);
    // A panel left open also counts as work.
    document.getElementById('painelFocoOpcoes')!.classList.remove('hidden-ui');
    await vi.advanceTimersByTimeAsync(20000);
    expect(janelas).toHaveLength(0);
    document.getElementById('painelFocoOpcoes')!.classList.add('hidden-ui');
    await vi.advanceTimersByTimeAsync(20000);
    expect(janelas).toHaveLength(1);
    expect(origens()).toEqual(['auto']);
    // Silent: the status line is not touched while it runs.
    document.getElementById('status')!.textContent = 'Consulta feita em: antes';
    (await janela(0)).resolver(janelaCom([]));
    await drenar();
    await vi.runAllTimersAsync();
    expect(document.getElementById('status')!.textContent).toMatch(/^Consulta feita em: \d{2}\//);
  });

  it('reschedules the automatic refresh while another refresh runs, without queueing a pending re-run', async () => {
    const execucao = atualizar();
    await atualizarAutomaticamente();
    expect(estadoAtualizacao.atualizacaoPendenteAposAtual).toBe(false);
    expect(estadoAtualizacao.atualizacaoAutomaticaPendente).toBe(true);
    (await janela(0)).resolver(janelaCom([]));
    await execucao;
    await vi.advanceTimersByTimeAsync(20000);
    expect(janelas).toHaveLength(2);
    expect(origens()).toEqual(['direta', 'auto']);
    (await janela(1)).resolver(janelaCom([]));
    await vi.runAllTimersAsync();
  });

  it('does nothing but log while offline, and a request made then is not re-run', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await atualizar({ origem: 'botao-atualizar' });
    await atualizarAutomaticamente();
    online.mockRestore();
    expect(janelas).toHaveLength(0);
    expect(obterLinhasDiagnostico().some((l) => l.includes('WARN atualizacao: Modo offline: abrindo estado salvo'))).toBe(true);
    expect(estadoAtualizacao.atualizacaoEmAndamento).toBe(false);
  });
});
