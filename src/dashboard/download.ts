import type { Writable } from 'node:stream';

/** The client closed the connection before its download was complete. */
export class DownloadAbortedError extends Error {
  constructor() {
    super('download_aborted');
  }
}

/** A stream that signals 'drain', whatever its stream library. */
export interface DrainSource {
  once(event: 'drain', listener: () => void): unknown;
  removeListener(event: 'drain', listener: () => void): unknown;
}

/** Fails with DownloadAbortedError once `output` has closed before finishing. */
export function assertConnected(output: Writable): void {
  if (output.destroyed && !output.writableFinished) throw new DownloadAbortedError();
}

/**
 * `work`, unless `output` closes before it has finished: then DownloadAbortedError, so that a writer
 * waiting on a client that went away is never left waiting.
 */
export async function whileConnected<T>(work: Promise<T>, output: Writable): Promise<T> {
  assertConnected(output);
  let onClose = (): void => {};
  const closed = new Promise<never>((_, reject) => {
    onClose = () => {
      if (!output.writableFinished) reject(new DownloadAbortedError());
    };
    output.once('close', onClose);
  });
  try {
    return await Promise.race([work, closed]);
  } finally {
    output.removeListener('close', onClose);
  }
}

/** Resolves at the next 'drain' of `stream`; fails when `output` closes first. */
export async function drained(stream: DrainSource, output: Writable): Promise<void> {
  let onDrain = (): void => {};
  const drain = new Promise<void>((resolve) => {
    onDrain = resolve;
    stream.once('drain', onDrain);
  });
  try {
    await whileConnected(drain, output);
  } finally {
    stream.removeListener('drain', onDrain);
  }
}
