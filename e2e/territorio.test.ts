/*
 * Checks where the outline of Goiás and its list of municipalities come from, and what remains
 * when sources fail. Failures are arranged first, through a blocked route or the fake services'
 * `falhas`, and only then is the page opened, because loading starts with it. Results are read
 * from the app's diagnostic log, the options of the selector, the requests the fake services
 * recorded and the colours painted on the map canvases. The current context is kept outside the
 * tests so that it is closed even after a failed one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { usarAmbienteE2E } from './app';
import { CAMINHO_ESTADOS, CAMINHO_MALHA_IBGE, CAMINHO_NOMES_IBGE } from './fake-services/territorio';

const ambiente = usarAmbienteE2E();
let contexto: BrowserContext | null = null;

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  // Faults and recorded requests live in the shared services. Left in place, they would break the
  // next test's loading or its checks on which paths were asked for.
  ambiente.servicos.controle.territorio.falhas.clear();
  ambiente.servicos.limparRequisicoes();
});

const diagnostico = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as { quelvarisDiagnostico: () => string[] }).quelvarisDiagnostico());

async function abrir(semPacotes: boolean): Promise<Page> {
  contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 } });
  // Must be set before `goto`, or the files could be fetched first. The pattern accepts a query
  // string after the name.
  if (semPacotes) await contexto.route(/\/data\/goias-[^/]*\.min\.geojson(\?|$)/, (rota) => rota.fulfill({ status: 404, body: 'Not Found' }));
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  // This log line is awaited in every scenario, including the one where all sources fail, so it
  // marks the end of loading and not a filled list.
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('Municípios carregados')), { timeout: 30000 }).toBe(true);
  return p;
}

/**
 * Pairs of value and label in list order, including the first entry, whose value is empty and
 * which stands for all municipalities.
 */
const opcoes = (p: Page) => p.$$eval('#municipio option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

/** Pixels of roughly this colour on the map's vector canvases. */
const pixelsDaCor = (p: Page, cor: [number, number, number]) =>
  p.evaluate(([r, g, b]) => {
    let total = 0;
    for (const canvas of Array.from(document.querySelectorAll('#map canvas')) as HTMLCanvasElement[]) {
      // Four bytes per pixel, red, green, blue and alpha, hence the step of 4 below.
      const dados = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < dados.length; i += 4) {
        // Each channel may differ by up to 39, which admits softened line edges. Amber then needs
        // red of at least 216 and cyan at most 121, so no pixel counts for both. Nearly
        // transparent pixels are skipped.
        if (dados[i + 3] > 40 && Math.abs(dados[i] - r) < 40 && Math.abs(dados[i + 1] - g) < 40 && Math.abs(dados[i + 2] - b) < 40) total++;
      }
    }
    return total;
  }, cor);

const AMBAR: [number, number, number] = [255, 209, 102];
const CIANO: [number, number, number] = [82, 226, 255];

it('draws the packaged outline in amber, lists the 246 municipalities and highlights a choice in cyan', async () => {
  const p = await abrir(false);
  expect((await diagnostico(p)).some((l) => l.includes('Limite de Goiás carregado'))).toBe(true);
  await expect.poll(() => pixelsDaCor(p, AMBAR)).toBeGreaterThan(300);
  const o = await opcoes(p);
  // 246 municipalities plus the entry for all of them.
  expect(o).toHaveLength(247);
  expect(o.slice(0, 2)).toEqual([['', 'Todos os municípios'], ['5200050', 'Abadia de Goiás']]);
  const nomes = o.map((x) => x[1]);
  // Guards the alphabetical order with accents: a plain comparison of character codes would put
  // "Á" after every unaccented capital, and so both names after "Alexânia".
  expect(nomes.indexOf('Água Limpa')).toBeLessThan(nomes.indexOf('Águas Lindas de Goiás'));
  expect(nomes.indexOf('Águas Lindas de Goiás')).toBeLessThan(nomes.indexOf('Alexânia'));
  // Nothing remote was needed.
  expect(ambiente.servicos.requisicoes.map((r) => r.caminho)).not.toContain(CAMINHO_ESTADOS);
  expect(ambiente.servicos.requisicoes.map((r) => r.caminho)).not.toContain(CAMINHO_MALHA_IBGE);

  // The baseline of zero makes the later cyan count attributable to the choice alone.
  expect(await pixelsDaCor(p, CIANO)).toBe(0);
  // The selector is hidden (the search box sets it); set it as the search does.
  // The change fits the map to the municipality at once; the refresh it starts (the base is still
  // empty) then shows the whole state again, as every non-silent refresh does before a GPS fix.
  const ajustado = await p.evaluate(() => {
    const seletor = document.getElementById('municipio') as HTMLSelectElement;
    seletor.value = '5208004'; // Formosa
    // Assigning `value` from script fires no event, so the change is dispatched by hand.
    seletor.dispatchEvent(new Event('change', { bubbles: true }));
    // Read in the same call because `dispatchEvent` runs the listeners before returning; a
    // separate call could come after the whole state is back in view. The zoom-out button being
    // enabled shows that the map has moved in from its lowest zoom.
    return !(document.getElementById('btnZoomMenos') as HTMLButtonElement).disabled;
  });
  expect(ajustado).toBe(true);
  await expect.poll(() => pixelsDaCor(p, CIANO)).toBeGreaterThan(300);
  expect((await diagnostico(p)).some((l) => l.includes('"filtro":"Formosa + entorno de 10 km"'))).toBe(true);
});

it('falls back to the states file, the IBGE mesh and the IBGE names when the packaged files are missing', async () => {
  const p = await abrir(true);
  const caminhos = ambiente.servicos.requisicoes.map((r) => r.caminho);
  // Requires the three paths in any order and allows other requests beside them.
  expect(caminhos).toEqual(expect.arrayContaining([CAMINHO_ESTADOS, CAMINHO_MALHA_IBGE, CAMINHO_NOMES_IBGE]));
  expect((await opcoes(p))[1]).toEqual(['5200050', 'Abadia de Goiás']);
  await expect.poll(() => pixelsDaCor(p, AMBAR)).toBeGreaterThan(300);
});

it('names the municipalities by code when the names service is down too', async () => {
  // The packaged files are blocked too, so the names can only come from the service that fails
  // here. The list must survive with the code inside the label.
  ambiente.servicos.controle.territorio.falhas.set('nomes', { tipo: 'status', status: 503 });
  const p = await abrir(true);
  expect(await opcoes(p)).toContainEqual(['5200050', 'Município 5200050']);
});

it('draws the dashed box and lists nothing when every source is down', async () => {
  // The `nomes` service keeps answering, which shows that names alone do not fill the list.
  for (const s of ['estados', 'malha', 'municipios'] as const) ambiente.servicos.controle.territorio.falhas.set(s, { tipo: 'status', status: 500 });
  const p = await abrir(true);
  expect((await diagnostico(p)).some((l) => l.includes('Limite de Goiás indisponível'))).toBe(true);
  expect(await opcoes(p)).toEqual([['', 'Todos os municípios']]);
  // A lower bar than the 300 used for the real outline, as a dashed box leaves gaps.
  await expect.poll(() => pixelsDaCor(p, AMBAR)).toBeGreaterThan(50);
});

it.each([
  ['5208004', '5208004'],
  ['9999999', ''],
])('a choice of %s made before the list loads becomes %j after it', async (escolhido, esperado) => {
  // `abrir` would hang here: it waits for the list to load, while the files are held until the
  // choice is made.
  contexto = await ambiente.navegador.newContext({ viewport: { width: 1366, height: 768 } });
  let liberar!: () => void;
  const segurado = new Promise<void>((r) => (liberar = r));
  // Both files wait, so the list cannot start loading before the choice is made.
  await contexto.route(/\/data\/goias-[^/]*\.min\.geojson(\?|$)/, async (rota) => {
    // All held requests wait on the same promise, so one call to `liberar` lets them through, and
    // later ones pass at once.
    await segurado;
    await rota.continue();
  });
  const p = await contexto.newPage();
  await p.goto(ambiente.app.url);
  await p.evaluate((id) => {
    const seletor = document.getElementById('municipio') as HTMLSelectElement;
    // A select ignores a value that has no option, so a temporary one is added to hold the early
    // choice.
    seletor.add(new Option('escolhido antes', id));
    seletor.value = id;
  }, escolhido);
  liberar();
  await expect.poll(async () => (await diagnostico(p)).some((l) => l.includes('Municípios carregados')), { timeout: 30000 }).toBe(true);
  expect(await p.locator('#municipio').inputValue()).toBe(esperado);
  // The count is again 247: the temporary option does not outlive the loading, whether its code is
  // known (5208004, still selected) or not (9999999, back to the empty value).
  expect((await opcoes(p)).length).toBe(247);
});
