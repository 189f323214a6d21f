// Naming the municipality of 20 000 hotspots from the packaged outlines, beside the municipality
// filter's own pass over the same records (Goiânia chosen), and beside the plain walk over all
// 246 outlines that the grid of candidates replaces. Every record needs a name here: the INPE rows
// lose theirs, the worst case of a refresh.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Foco } from '../src/ingest/foco';
import { atribuirMunicipiosPorContorno } from '../src/refresh/municipioContorno';
import { focosRealistas } from '../src/testes/focosRealistas';
import { pontoDentroDoMunicipioComEntorno } from '../src/territory/entorno';
import { pointInGeometry } from '../src/territory/geometria';
import { criarIndiceMunicipios, municipioDoPonto } from '../src/territory/municipioDoPonto';
import { montarMunicipios } from '../src/territory/municipios';
import { medianaMs } from './comum';

const FOCOS = 20000;

export function benchMunicipioFoco(): void {
  const arquivo = new URL('../public/data/goias-municipios.min.geojson', import.meta.url);
  const municipios = montarMunicipios((JSON.parse(readFileSync(arquivo, 'utf8')) as { features: unknown[] }).features, new Map());
  const goiania = municipios.find((m) => m.nome === 'Goiânia')!;
  const dentroDeAlgum = (f: Foco) => municipios.some((m) => pointInGeometry([f.lon, f.lat], m.feature.geometry));
  // The sample's records over the Goiás box, cut to the state as the refresh cuts them.
  const focos = focosRealistas(FOCOS * 3).filter(dentroDeAlgum).slice(0, FOCOS);
  if (focos.length < FOCOS) throw new Error(`municipioFoco: só ${focos.length} registros em Goiás`);
  for (const f of focos) if (f.extraBDQ) f.extraBDQ = { ...f.extraBDQ, municipio: '' };

  const nosso = () => {
    for (const f of focos) f.municipioContorno = undefined;
    return atribuirMunicipiosPorContorno(focos, municipios);
  };
  const semIndice = () => focos.map((f) => municipios.find((m) => pointInGeometry([f.lon, f.lat], m.feature.geometry)) ?? null);
  const filtro = () => focos.filter((f) => pontoDentroDoMunicipioComEntorno(f.lat, f.lon, goiania.feature.geometry)).length;

  // Same answers as the plain walk (random points never lie on a shared edge).
  const plano = semIndice();
  const diferentes = focos.filter((f, i) => municipioDoPonto(f.lat, f.lon, municipios) !== plano[i]).length;
  if (diferentes > 0) throw new Error(`municipioFoco: ${diferentes} respostas diferentes`);

  const t0 = performance.now();
  criarIndiceMunicipios(municipios);
  const tIndice = performance.now() - t0;
  const nomeados = nosso();
  const tNosso = medianaMs(nosso, 7);
  const tFiltro = medianaMs(filtro, 7);
  const tSemIndice = medianaMs(semIndice, 3);
  console.log(
    `municipioDoPonto (${FOCOS} focos em Goiás, ${municipios.length} contornos, ${nomeados} nomeados): ` +
      `nosso ${tNosso.toFixed(1)} ms (grade montada uma vez em ${tIndice.toFixed(1)} ms), ` +
      `passada do filtro (Goiânia + 10 km) ${tFiltro.toFixed(1)} ms, razão nosso/filtro ${(tNosso / tFiltro).toFixed(2)}×; ` +
      `sem grade ${tSemIndice.toFixed(1)} ms, razão ${(tSemIndice / tNosso).toFixed(1)}× mais lento`,
  );
}
