// First flames on a weak field link with feed files of realistic weight, beside the floor: the
// time until the last feed file has arrived (the refresh's end), on the same link, in the same run.
// The national daily files weigh about 2.07 MB and the FIRMS files about 0.5 MB in practice; the
// made-up ones are padded to that with rows outside Goiás, as the real files are mostly the rest
// of the country. The offline worker is blocked: the emulation does not slow its own fetches.
import { abrirNavegador } from '../e2e/navegador';
import { csvDiario, inicioDoArquivoDiario, linhasDoDia, LINHA_DIARIA_FORA_DE_GOIAS } from '../e2e/fake-services/diario';
import { LINHA_FIRMS_FORA_DE_GOIAS, textoFirms } from '../e2e/fake-services/firms';
import { iniciarAppLocal } from './appLocal';
import { mediana } from './comum';

const PARTIDAS = 3;
// "Slow 4G": 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency on every request.
const REDE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const DIA_MS = 86400000;

/** The text padded with copies of one row to about `bytes`. */
function comPeso(texto: string, linha: string, bytes: number): string {
  const faltam = Math.max(0, Math.floor((bytes - texto.length) / (linha.length + 1)));
  return texto + (linha + '\n').repeat(faltam);
}

// Marks, in the page, the first drawing that put a tappable flame on the map and the end of the
// query, by the app's own log, read once a frame.
const SCRIPT_MARCOS = `
  window.__marcos = { chamas: null, consulta: null, maiorTarefa: 0 };
  try {
    new PerformanceObserver(function (lista) {
      lista.getEntries().forEach(function (e) {
        if (window.__marcos.consulta === null && e.duration > window.__marcos.maiorTarefa) window.__marcos.maiorTarefa = e.duration;
      });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  (function verificar() {
    var ler = window.quelvarisDiagnostico;
    if (ler) {
      var linhas = ler();
      for (var i = 0; i < linhas.length; i++) {
        var l = linhas[i];
        if (window.__marcos.chamas === null && l.indexOf('focos desenhados e clicaveis') >= 0 && !/"totalClicaveis":0[,}]/.test(l)) window.__marcos.chamas = performance.now();
        if (window.__marcos.consulta === null && l.indexOf('atualizacao: Concluída com sucesso') >= 0) window.__marcos.consulta = performance.now();
      }
    }
    if (window.__marcos.consulta === null) requestAnimationFrame(verificar);
  })();
`;

export async function benchChegada(): Promise<void> {
  const app = await iniciarAppLocal();
  const navegador = await abrirNavegador();
  try {
    const agora = Date.now();
    const c = app.servicos.controle;
    for (const dia of [agora, agora - DIA_MS]) {
      const nome = `focos_diario_br_${new Date(dia).toISOString().slice(0, 10).replace(/-/g, '')}.csv`;
      c.inpeDiario.conteudo.set(nome, comPeso(csvDiario(linhasDoDia(inicioDoArquivoDiario(nome)!, agora)), LINHA_DIARIA_FORA_DE_GOIAS, 2_070_000));
    }
    for (const id of ['noaa20', 'noaa21', 'snpp'] as const) c.firms.conteudo.set(id, comPeso(textoFirms(id, agora), LINHA_FIRMS_FORA_DE_GOIAS, 500_000));

    const chamas: number[] = [];
    const consultas: number[] = [];
    const tarefas: number[] = [];
    for (let i = 0; i < PARTIDAS; i++) {
      const contexto = await navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
      await contexto.addInitScript(SCRIPT_MARCOS);
      const pagina = await contexto.newPage();
      const cdp = await contexto.newCDPSession(pagina);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', REDE);
      await pagina.goto(app.url);
      await pagina.waitForFunction(() => (window as any).__marcos.consulta !== null, undefined, { timeout: 180000, polling: 200 });
      const marcos = await pagina.evaluate(() => (window as any).__marcos as { chamas: number; consulta: number; maiorTarefa: number });
      chamas.push(marcos.chamas);
      consultas.push(marcos.consulta);
      tarefas.push(marcos.maiorTarefa);
      await contexto.close();
    }
    // Warm: a device that holds the last good query; its flames come from it, before any feed.
    const mornas: number[] = [];
    for (let i = 0; i < PARTIDAS; i++) {
      const contexto = await navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
      await contexto.addInitScript(SCRIPT_MARCOS);
      const primeira = await contexto.newPage();
      await primeira.goto(app.url);
      await primeira.waitForFunction(() => (window as any).__marcos.consulta !== null, undefined, { timeout: 180000, polling: 200 });
      await primeira.close();
      const pagina = await contexto.newPage();
      const cdp = await contexto.newCDPSession(pagina);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', REDE);
      await pagina.goto(app.url);
      await pagina.waitForFunction(() => (window as any).__marcos.chamas !== null, undefined, { timeout: 180000, polling: 100 });
      mornas.push(await pagina.evaluate(() => (window as any).__marcos.chamas as number));
      await contexto.close();
    }
    console.log(
      `primeiras chamas a 1.6 Mbit/s com a última consulta guardada no aparelho: ${(mediana(mornas) / 1000).toFixed(2)} s ` +
        `(mediana de ${PARTIDAS}; meta ≤ 1 s; os arquivos do app vêm do cache do navegador, o serviço offline bloqueado)`,
    );
    const primeiras = mediana(chamas) / 1000;
    const todas = mediana(consultas) / 1000;
    console.log(
      `primeiras chamas a 1.6 Mbit/s e 150 ms com arquivos de peso real (2 diários de 2,07 MB, 3 FIRMS de 0,5 MB): ${primeiras.toFixed(2)} s; ` +
        `todos os arquivos (piso): ${todas.toFixed(2)} s; razão ${(primeiras / todas).toFixed(2)} (mediana de ${PARTIDAS}; meta ≤ 4 s); ` +
        `tarefa mais longa da página até o fim da consulta: ${mediana(tarefas).toFixed(0)} ms (meta ≤ 50 ms)`,
    );
  } finally {
    await navegador.close();
    await app.parar();
  }
}
