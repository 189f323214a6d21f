import { benchCsv } from './csv';
import { benchFiltro } from './filtro';
import { benchNavegador } from './navegador';
import { benchSplitCsvLine } from './split';

benchCsv();
benchSplitCsvLine();
benchFiltro();
await benchNavegador();
