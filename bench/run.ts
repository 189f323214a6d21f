/*
 * Runs the benchmarks one after another in a single process; the last three are awaited, so each
 * finishes before the next starts and their timings do not overlap.
 */
import { benchCsv } from './csv';
import { benchDeduplicacao } from './deduplicacao';
import { benchFiltro } from './filtro';
import { benchFocos } from './focos';
import { benchNasa } from './nasa';
import { benchNavegador } from './navegador';
import { benchNumeracao } from './numeracao';
import { benchPartida } from './partida';
import { benchSplitCsvLine } from './split';

benchCsv();
benchSplitCsvLine();
benchNasa();
benchDeduplicacao();
benchFiltro();
benchNumeracao();
await benchNavegador();
await benchPartida();
await benchFocos();
