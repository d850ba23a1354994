// Worker thread of `readSheetApart`: reads one upload and posts its progress and its pieces, each
// once the one before has been taken, then the end or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { postedFailureOf, readSheet, type SheetRequest, type WorkerMessage } from './sheet-columns.js';

const { file, request } = workerData as { file: Uint8Array; request: SheetRequest };
const post = (message: WorkerMessage) => parentPort?.postMessage(message);
const taken = () => new Promise<void>((resolve) => parentPort?.once('message', () => resolve()));

try {
  for await (const piece of readSheet(file, request, (rowsRead) => post({ rowsRead }))) {
    post({ piece });
    await taken();
  }
  post({ done: true });
} catch (error) {
  post({ failure: postedFailureOf(error) });
}
