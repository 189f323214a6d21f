// Hostile storage: every key the app keeps on the device is filled, before the app starts, with
// what a broken write, an older version or a hostile page might leave there (place types named
// like the built-in properties of an object, junk JSON, far more bases than a crew marks, records
// with coordinates of 1e308, NaN, texts, nested objects or missing fields). The app must start all
// the same: flames, "Consulta feita em:", the sound bases drawn up to the cap and no junk one, and
// one line in the diagnostic log for each broken key. Offline with the saved hotspots missing or
// corrupt, the status line says that the device holds no saved data.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { diagnostico, esperarChamas, esperarPrimeiraConsulta, pontoLivre, type Ponto } from './tela-app';

const ambiente = usarAmbienteE2E();
const PASTA_CAPTURAS = '/tmp/shots';
const TELEFONE = { viewport: { width: 915, height: 412 }, hasTouch: true, isMobile: true };

const CHAVE_LOCALIDADES = 'quelvaris_maps_localidades_goias_v2';
const CHAVE_ALTITUDES = 'quelvaris_maps_altitudes_v1';
const CHAVE_BASES = 'queimadas_goias_pontos_operacionais_v1';
const CHAVE_PAINEL = 'painelLateralRecolhido';
const CHAVE_SNAPSHOT = 'queimadas_goias_snapshot_offline_v1';
const BANCO_FOCOS = 'queimadas-goias-offline';
/** The most bases the app keeps; a longer stored list loads its first sound ones. */
const MAXIMO_BASES = 1000;
const T = Date.UTC(2026, 0, 1);

let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
});

/** Sound bases in a tight cluster south-east of the map's usual view, away from the flames. */
const basesBoas = Array.from({ length: 15_000 }, (_, i) => ({ tipo: 'base', lat: -17.5 - (i % 100) / 10_000, lon: -47.5 - Math.floor(i / 100) / 10_000, criadoEm: T + i }));

/** Junk base records, ahead of the sound ones so that they count against nothing. */
const basesRuins: unknown[] = [
  { lat: 1e308, lon: -49.25, criadoEm: T },
  { lat: null, lon: -49.25, criadoEm: T },
  { lat: '-15.5', lon: '-49.25', criadoEm: T },
  { lat: { valor: -15.5 }, lon: -49.25, criadoEm: T },
  { lon: -49.25, criadoEm: T },
  { lat: -15.5, lon: -49.25, criadoEm: { t: T } },
  'base',
  { tipo: { nome: 'base' }, lat: -15.5, lon: -49.25, criadoEm: T },
];

/** The stored text of each key of this trial. */
const HOSTIS: Record<string, string> = {
  [CHAVE_LOCALIDADES]: JSON.stringify({
    baixadoEm: T,
    localidades: [
      { nome: 'Construtor', lat: -16.1, lon: -49.1, tipo: 'constructor' },
      { nome: 'Proto', lat: -16.2, lon: -49.2, tipo: '__proto__' },
      { nome: 'Texto', lat: -16.3, lon: -49.3, tipo: 'toString' },
      { nome: 'Longe', lat: 1e308, lon: -49 },
      { nome: { html: '<b>x</b>' }, lat: -16.4, lon: -49.4 },
    ],
  }),
  [CHAVE_ALTITUDES]: '{"-16.6800,-49.2500":{"metros":8',
  [CHAVE_BASES]: JSON.stringify([...basesRuins, ...basesBoas]),
  [CHAVE_PAINEL]: '{"recolhido":"talvez"}',
};

/** The diagnostic lines of the stored-key reader, by the key each names. */
async function linhasPorChave(p: Page): Promise<Map<string, string[]>> {
  const porChave = new Map<string, string[]>();
  for (const linha of (await diagnostico(p)).filter((l) => l.includes(' armazenamento: '))) {
    const chave = (JSON.parse(linha.slice(linha.indexOf(' | ') + 3)) as { chave: string }).chave;
    porChave.set(chave, [...(porChave.get(chave) ?? []), linha]);
  }
  return porChave;
}

const basesDaOperacao = (p: Page) =>
  p.evaluate(() => (window as unknown as { quelvarisOperacao: () => { bases: { lat: number; lon: number; nome: string }[] } }).quelvarisOperacao().bases);

/** Marks a target at a free point of the map, away from the given points. */
async function marcarAlvo(p: Page, evitar: Ponto[]): Promise<void> {
  await p.locator('#btnMarcarAlvoMapa').tap();
  await expect.poll(() => p.locator('#marcacaoOperacionalTexto').textContent()).toBe('Toque no mapa para definir o alvo');
  // On a phone the side panel steps aside while marking: the point is chosen after it has.
  await expect.poll(() => p.locator('#painelLateral').evaluate((el) => el.getBoundingClientRect().width)).toBeLessThan(60);
  const livre = await pontoLivre(p, evitar, 80);
  expect(livre).not.toBeNull();
  await p.touchscreen.tap(livre!.x, livre!.y);
  await expect.poll(() => p.evaluate(() => (window as unknown as { quelvarisOperacao: () => { alvo: unknown } }).quelvarisOperacao().alvo !== null)).toBe(true);
}

it('starts all the same over hostile values in every key: flames, the query time, the capped sound bases and one log line per broken key', async () => {
  contexto = await ambiente.navegador.newContext(TELEFONE);
  await contexto.addInitScript((chaves: Record<string, string>) => {
    // Once, before the app's first start in this context.
    if (localStorage.getItem('__hostil_gravado') !== null) return;
    for (const [chave, texto] of Object.entries(chaves)) localStorage.setItem(chave, texto);
    localStorage.setItem('__hostil_gravado', '1');
  }, HOSTIS);
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);

  // The satellite layers and the localities layer were built: the localities' onAdd did not stop the map.
  await expect.poll(() => p.locator('.leaflet-tile-pane img[src*="World_Imagery"]').count()).toBeGreaterThan(0);
  expect(await p.locator('.leaflet-paneLocalidades-pane canvas').count()).toBe(1);
  // The junk side-panel value opens the panel.
  expect(await p.locator('#painelLateral').evaluate((el) => el.classList.contains('side-collapsed'))).toBe(false);

  // Drawn: the first sound bases up to the cap, in their stored order; no junk one.
  await expect.poll(() => p.locator('.base-operacional-botao').count()).toBe(MAXIMO_BASES);
  const bases = await basesDaOperacao(p);
  expect(bases.map((b) => [b.lat, b.lon])).toEqual(basesBoas.slice(0, MAXIMO_BASES).map((b) => [b.lat, b.lon]));
  expect(bases.at(-1)!.nome).toBe(`Base ${MAXIMO_BASES}`);
  mkdirSync(PASTA_CAPTURAS, { recursive: true });
  await p.screenshot({ path: `${PASTA_CAPTURAS}/armazenamento-hostil-inicio.png` });

  // The altitude cache is read when a target is set: junk there gives a fresh query, not a stop.
  const [primeira, ultima] = await Promise.all([0, MAXIMO_BASES - 1].map(async (i) => {
    const c = (await p.locator('.base-operacional-botao').nth(i).boundingBox())!;
    return { x: c.x + c.width / 2, y: c.y + c.height / 2 };
  }));
  await marcarAlvo(p, [primeira, ultima]);
  await expect.poll(() => p.locator('#operacaoAltitude').textContent()).toMatch(/^Altitude do alvo: -?\d+ m$/);

  // One line for each broken key, naming it.
  const linhas = await linhasPorChave(p);
  expect([...linhas.keys()].sort()).toEqual([CHAVE_ALTITUDES, CHAVE_BASES, CHAVE_LOCALIDADES, CHAVE_PAINEL].sort());
  for (const [chave, lista] of linhas) expect(lista, chave).toHaveLength(1);
  expect(linhas.get(CHAVE_BASES)![0]).toContain(`"descartados":${basesRuins.length},"alemDoLimite":${basesBoas.length - MAXIMO_BASES},"mantidos":${MAXIMO_BASES}`);
  expect(linhas.get(CHAVE_LOCALIDADES)![0]).toContain('"descartados":2,');

  // One more base is refused with the dialog that names the limit.
  const dialogos: string[] = [];
  p.removeAllListeners('dialog');
  p.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.accept();
  });
  await p.locator('#btnMarcarBase').tap();
  await expect.poll(() => dialogos).toEqual(['Limite de 1000 bases atingido. Remova uma base antes de marcar outra.']);
  expect(await p.locator('#marcacaoOperacionalBar').isVisible()).toBe(false);

  await p.screenshot({ path: `${PASTA_CAPTURAS}/armazenamento-hostil-alvo.png` });
});

/** Opens the app online until its offline worker controls it, then closes it: nothing of it runs any more. */
async function prepararOffline(): Promise<void> {
  const p = await contexto!.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  await esperarPrimeiraConsulta(p);
  await expect.poll(() => p.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30000 }).toBe(true);
  await p.close({ runBeforeUnload: true });
}

it.each([
  // The trial's own check: with nothing spoiled, the same steps bring the saved flames back offline.
  ['nothing spoiled', 'manter', null],
  ['the saved hotspots missing', 'remover', null],
  ['the saved hotspots corrupt', 'estragar', null],
  ['the saved hotspots missing and the snapshot key junk', 'remover', '{"versao":4,"alvoOperacional":'],
])('offline with %s, the status line says whether the device holds saved data', async (_caso, focos, textoSnapshot) => {
  contexto = await ambiente.navegador.newContext(TELEFONE);
  await prepararOffline();

  // A page of the same origin that runs none of the app spoils what the app saved.
  const pagina = await contexto.newPage();
  await pagina.goto(ambiente.app.url + 'settings.json');
  await pagina.evaluate(
    async ({ banco, focos, chave, textoSnapshot }) => {
      if (textoSnapshot !== null) localStorage.setItem(chave, textoSnapshot);
      if (focos === 'manter') return;
      if (focos === 'remover') {
        await new Promise<void>((pronto, falha) => {
          const pedido = indexedDB.deleteDatabase(banco);
          pedido.onsuccess = () => pronto();
          pedido.onerror = () => falha(pedido.error);
          pedido.onblocked = () => falha(new Error('banco em uso'));
        });
        return;
      }
      // Every record of every table replaced by junk.
      const db = await new Promise<IDBDatabase>((pronto, falha) => {
        const pedido = indexedDB.open(banco);
        pedido.onsuccess = () => pronto(pedido.result);
        pedido.onerror = () => falha(pedido.error);
      });
      const tabelas = [...db.objectStoreNames];
      await new Promise<void>((pronto, falha) => {
        const tx = db.transaction(tabelas, 'readwrite');
        for (const t of tabelas) {
          const tabela = tx.objectStore(t);
          tabela.getAllKeys().onsuccess = (e) => {
            for (const k of (e.target as IDBRequest<IDBValidKey[]>).result) tabela.put({ versao: 'x', focosGlobais12h: 'nenhum', lat: 1e308 }, k);
          };
        }
        tx.oncomplete = () => pronto();
        tx.onerror = () => falha(tx.error);
      });
      db.close();
    },
    { banco: BANCO_FOCOS, focos, chave: CHAVE_SNAPSHOT, textoSnapshot },
  );
  await pagina.close();

  await contexto.setOffline(true);
  const p = await contexto.newPage();
  p.on('dialog', (d) => void d.accept());
  await p.goto(ambiente.app.url);
  if (focos === 'manter') {
    await esperarChamas(p);
    expect(await p.locator('#status').textContent()).not.toBe('Sem internet e sem dados salvos neste aparelho.');
  } else {
    await expect.poll(() => p.locator('#status').textContent(), { timeout: 30000 }).toBe('Sem internet e sem dados salvos neste aparelho.');
  }
  await p.screenshot({ path: `${PASTA_CAPTURAS}/armazenamento-hostil-offline-${focos}.png` });
});
