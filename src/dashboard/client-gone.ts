import type { ServerResponse } from 'node:http';
import { QUERY_CANCELLED } from '../storage/read-tasks.js';

/** Aborts once the client has closed the connection before its reply was complete. */
export function clientGoneSignal(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Runs a read for a request; when the client went away first, the read is stopped and nothing is answered. */
export async function readForClient<T>(response: ServerResponse, read: (signal: AbortSignal) => Promise<T>, reply: (result: T) => void): Promise<void> {
  let result: T;
  try {
    result = await read(clientGoneSignal(response));
  } catch (error) {
    if (error instanceof Error && error.message === QUERY_CANCELLED) return;
    throw error;
  }
  reply(result);
}
