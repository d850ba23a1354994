// Worker thread of `readSheetColumnsApart`: reads one upload and posts its columns or its failure.
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import { postedFailureOf, readSheetColumns, type RowsHandOver } from './sheet-columns.js';

const { file, headers, handsOver } = workerData as { file: Uint8Array; headers: string[][]; handsOver: boolean };
// Each chunk waits for the main thread to take it, so at most one is held on either side.
const handOver: RowsHandOver = async (columns, rows) => {
  const taken = once(parentPort!, 'message');
  parentPort!.postMessage({ chunk: { columns, rows } });
  await taken;
};
try {
  const progress = (rowsRead: number) => parentPort?.postMessage({ rowsRead });
  parentPort?.postMessage({ columns: await readSheetColumns(file, headers, progress, handsOver ? handOver : undefined) });
} catch (error) {
  parentPort?.postMessage({ failure: postedFailureOf(error) });
}
