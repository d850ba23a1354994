import { SyncStoppedError, errorMessage } from './cloud-request.js';

/** The synchroniser's work that runs without its caller waiting, and the requests it has under way. */
export class BackgroundWork {
  private controller = new AbortController();
  private readonly running = new Set<Promise<void>>();

  /** Signal of the requests started now; `abortRequests` ends them. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs `work`; its failure goes to `onFailure` unless the synchroniser stopped it. Resolves once it has settled. */
  run(work: () => Promise<void>, onFailure: (message: string) => void): Promise<void> {
    const settled = (async () => {
      try {
        await work();
      } catch (error) {
        if (!(error instanceof SyncStoppedError)) onFailure(errorMessage(error));
      }
    })();
    this.running.add(settled);
    void settled.finally(() => this.running.delete(settled));
    return settled;
  }

  abortRequests(reason: SyncStoppedError = new SyncStoppedError()): void {
    this.controller.abort(reason);
    this.controller = new AbortController();
  }

  /** Waits until no work is left, including work that started meanwhile. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
