// Worker thread of `readSheetColumnsApart`: reads one upload and posts its columns or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { postedFailureOf, readSheetColumns } from './sheet-columns.js';

const { file, headers } = workerData as { file: Uint8Array; headers: string[][] };
try {
  parentPort?.postMessage({ columns: await readSheetColumns(file, headers, (rowsRead) => parentPort?.postMessage({ rowsRead })) });
} catch (error) {
  parentPort?.postMessage({ failure: postedFailureOf(error) });
}
