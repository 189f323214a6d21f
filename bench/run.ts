import { benchCsv } from './csv';
import { benchNavegador } from './navegador';
import { benchSplitCsvLine } from './split';

benchCsv();
benchSplitCsvLine();
await benchNavegador();
