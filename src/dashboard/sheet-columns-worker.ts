// Worker thread of `readSheetColumnsApart`: reads one upload and posts its columns or its failure text.
import { parentPort, workerData } from 'node:worker_threads';
import { readSheetColumns } from './sheet-columns.js';

const { file, headers } = workerData as { file: Uint8Array; headers: string[][] };
try {
  parentPort?.postMessage({ columns: await readSheetColumns(file, headers) });
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
