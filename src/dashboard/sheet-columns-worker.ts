// Worker thread of `readSheetApart`: reads one upload and posts its progress, then what it was asked for or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { postedFailureOf, readSheet, type SheetRequest } from './sheet-columns.js';

const { file, request } = workerData as { file: Uint8Array; request: SheetRequest };
try {
  parentPort?.postMessage({ result: await readSheet(file, request, (rowsRead) => parentPort?.postMessage({ rowsRead })) });
} catch (error) {
  parentPort?.postMessage({ failure: postedFailureOf(error) });
}
