import { benchCsv } from './csv';
import { benchSplitCsvLine } from './split';

benchCsv();
benchSplitCsvLine();
