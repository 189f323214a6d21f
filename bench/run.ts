import { benchCsv } from './csv';
import { benchFiltro } from './filtro';
import { benchNavegador } from './navegador';
import { benchNumeracao } from './numeracao';
import { benchSplitCsvLine } from './split';

benchCsv();
benchSplitCsvLine();
benchFiltro();
benchNumeracao();
await benchNavegador();
