// The group numbers on the crew's phone: a flame of a fire the feeds saw many times is set as the
// target, and at the zoom the app frames it the numbers of its crowd never cover each other. The
// feeds hold only that fire, so the flame tapped is always one of its crowd; the discs are measured
// on the hotspot canvas's own pixels.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { geradorAleatorio } from './fake-services/inpe';
import { linha10min, servirSomente } from './fake-services/somente';
import { chamaComoAlvo, esperarPrimeiraConsulta, parado } from './tela-app';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

/**
 * One fire seen 30 times in the last three and a half hours, every detection at its own time and
 * within 1.5 km of the middle, the way a large fire crowds its flames together.
 */
function servirIncendioCheio(agora: number): void {
  const aleatorio = geradorAleatorio(24);
  const linhas = Array.from({ length: 30 }, (_, k) => {
    const angulo = aleatorio() * 2 * Math.PI;
    const km = Math.sqrt(aleatorio()) * 1.5;
    return linha10min({
      lat: -16.2 + (km * Math.sin(angulo)) / 111.2,
      lon: -49.6 + (km * Math.cos(angulo)) / 106.9,
      satelite: 'GOES-19',
      timestamp: agora - (5 + 7 * k) * 60000,
    });
  });
  servirSomente(ambiente.servicos.controle, agora, { inpe10min: linhas });
}

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});


/**
 * The number discs on the hotspot canvas, as boxes in CSS px: connected runs of the discs' dark
 * navy (a flame is never that dark). Two discs that touched or overlapped would read as one box
 * wider or taller than the largest disc.
 */
const discosNaTela = (p: Page) =>
  p.evaluate(() => {
    const canvas = document.querySelector('.leaflet-paneFocos-pane canvas') as HTMLCanvasElement;
    const { width: w, height: h } = canvas;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, w, h);
    const escala = w / canvas.getBoundingClientRect().width;
    const disco = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) {
      const o = i * 4;
      if (data[o + 3]! > 200 && data[o]! < 40 && data[o + 1]! < 45 && data[o + 2]! < 70) disco[i] = 1;
    }
    const caixas: { largura: number; altura: number }[] = [];
    const pilha: number[] = [];
    for (let inicio = 0; inicio < w * h; inicio++) {
      if (disco[inicio] !== 1) continue;
      disco[inicio] = 2;
      pilha.push(inicio);
      let [x0, y0, x1, y1] = [w, h, 0, 0];
      while (pilha.length > 0) {
        const i = pilha.pop()!;
        const x = i % w;
        const y = (i - x) / w;
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
        for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
          if (j >= 0 && j < w * h && disco[j] === 1) {
            disco[j] = 2;
            pilha.push(j);
          }
        }
      }
      // Specks (an edge's few dark pixels) are no disc, nor is a disc cut by the canvas's edge.
      const cortado = x0 < 2 || y0 < 2 || x1 > w - 3 || y1 > h - 3;
      if (!cortado && x1 - x0 >= 6 * escala && y1 - y0 >= 6 * escala) caixas.push({ largura: (x1 - x0 + 1) / escala, altura: (y1 - y0 + 1) / escala });
    }
    return caixas;
  });

it('on a 915 × 412 touch phone, at the target framing of a crowded fire, no group number covers another', async () => {
  contexto = await ambiente.navegador.newContext({ viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  const p = await contexto.newPage();
  servirIncendioCheio(Date.now());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  await chamaComoAlvo(p);
  await parado(p, '.alvo-operacional-icone');

  let discos: { largura: number; altura: number }[] = [];
  await expect
    .poll(async () => {
      discos = await discosNaTela(p);
      return discos.length;
    // The numbers are painted a frame after the framing settles; a loaded machine takes its time.
    }, { timeout: 15000 })
    .toBeGreaterThan(5);
  await p.screenshot({ path: '/tmp/shots/words-numeros-alvo-915.png' });
  // Every run is one whole disc, as round as it is wide and of a disc's size (14, 17 or 20 px by
  // its digits): two discs run together, or a disc partly hidden, would read otherwise.
  for (const d of discos) {
    expect(Math.abs(d.largura - d.altura), JSON.stringify(d)).toBeLessThanOrEqual(1.5);
    expect(Math.min(...[14, 17, 20].map((t) => Math.abs(d.largura - t))), JSON.stringify(d)).toBeLessThanOrEqual(1.5);
  }
});
