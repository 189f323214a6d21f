// Hotspot drawing in Chromium, on the hotspot test page with 20 000 hotspots over Goiás: the
// total time of desenharFocos and its longest task, and one full repaint of the flame canvas after
// a pan beside the same points as plain L.circleMarker on an L.canvas, in the same page and run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { iniciarServicosFalsos } from '../e2e/fake-services/server';
import { abrirNavegador } from '../e2e/navegador';
import { construirPaginasTeste, urlPaginaFocos } from '../e2e/paginas/construir';
import { iniciarServidor } from '../server/servidor';

const QUANTIDADE = 20000;
const DESENHOS = 5;
const REPINTURAS = 9;

interface ApiPagina {
  map: { panBy(deslocamento: [number, number], opcoes: { animate: boolean }): void };
  desenhar(focos: unknown[], referencia?: unknown): Promise<boolean>;
  gerarFocos(quantidade: number, semente: number, agora: number): unknown[];
  setView(lat: number, lon: number, z: number): void;
  desenharPares(focos: unknown[]): void;
  medirRepintura(qual: 'chama' | 'pares'): number;
}

type JanelaBench = Window & { __focos: ApiPagina; __lista: unknown[] };

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

/** Draws the list once, recording every long task from the start until the next frame after it. */
function medirDesenho(pagina: Page): Promise<{ total: number; maiorTarefa: number; resultado: boolean }> {
  return pagina.evaluate(async () => {
    const janela = window as unknown as JanelaBench;
    const tarefas: number[] = [];
    const observador = new PerformanceObserver((lista) => {
      for (const entrada of lista.getEntries()) tarefas.push(entrada.duration);
    });
    observador.observe({ type: 'longtask' });
    // Started from a timer, so that its first slice is an ordinary task of the page.
    let t0 = 0;
    const resultado = await new Promise<boolean>((resolver) =>
      setTimeout(() => {
        t0 = performance.now();
        void janela.__focos.desenhar(janela.__lista, null).then(resolver);
      }, 0),
    );
    const total = performance.now() - t0;
    // The last slice of markers is painted on the next frame; a timer after it closes the task.
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (const entrada of observador.takeRecords()) tarefas.push(entrada.duration);
    observador.disconnect();
    return { total, maiorTarefa: Math.max(0, ...tarefas), resultado };
  });
}

export async function benchFocos(): Promise<void> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'quelvaris-bench-focos-'));
  await construirPaginasTeste(pasta);
  const servicos = await iniciarServicosFalsos();
  const servidor = await iniciarServidor({ pastaBuild: pasta, porta: 0, registrar: () => undefined });
  const navegador = await abrirNavegador();
  try {
    const pagina = await navegador.newPage({ viewport: { width: 1366, height: 768 } });
    await pagina.goto(urlPaginaFocos(servidor.url, servicos.url));
    await pagina.waitForFunction(() => document.documentElement.dataset.pronto === '1');
    await pagina.evaluate((n) => {
      const janela = window as unknown as JanelaBench;
      // The whole state in view, as a crew first sees it.
      janela.__focos.setView(-16.0, -49.6, 7);
      janela.__lista = janela.__focos.gerarFocos(n, 20260819, Date.now());
    }, QUANTIDADE);

    const totais: number[] = [];
    let maiorTarefa = 0;
    // The first drawing fills an empty map; the others replace 20 000 markers, as a refresh does.
    for (let i = 0; i < DESENHOS; i++) {
      const r = await medirDesenho(pagina);
      if (!r.resultado) throw new Error('desenho dos focos não terminou');
      totais.push(r.total);
      maiorTarefa = Math.max(maiorTarefa, r.maiorTarefa);
    }
    console.log(
      `desenharFocos, ${QUANTIDADE.toLocaleString('pt-BR')} focos (Chromium): ${mediana(totais).toFixed(0)} ms no total (mediana de ${DESENHOS}); ` +
        `tarefa mais longa ${maiorTarefa.toFixed(0)} ms (alvo: nenhuma acima de 100 ms)`,
    );

    await pagina.evaluate(() => {
      const janela = window as unknown as JanelaBench;
      janela.__focos.desenharPares(janela.__lista);
    });
    const chamas: number[] = [];
    const pares: number[] = [];
    for (let i = 0; i < REPINTURAS; i++) {
      const r = await pagina.evaluate((i) => {
        const api = (window as unknown as JanelaBench).__focos;
        // Pan back and forth, then time each canvas's full repaint; alternate who goes first.
        api.map.panBy([i % 2 ? -60 : 60, 0], { animate: false });
        if (i % 2) {
          const pares = api.medirRepintura('pares');
          return { chama: api.medirRepintura('chama'), pares };
        }
        const chama = api.medirRepintura('chama');
        return { chama, pares: api.medirRepintura('pares') };
      }, i);
      chamas.push(r.chama);
      pares.push(r.pares);
    }
    const tChama = mediana(chamas);
    const tPares = mediana(pares);
    console.log(
      `repintura após um deslocamento, ${QUANTIDADE.toLocaleString('pt-BR')} focos: chamas ${tChama.toFixed(1)} ms, L.circleMarker em L.canvas ${tPares.toFixed(1)} ms, ` +
        `razão ${(tChama / tPares).toFixed(2)}× (alvo ≤ 1,5×; mediana de ${REPINTURAS})`,
    );
  } finally {
    await navegador.close();
    await servidor.parar();
    await servicos.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
}
