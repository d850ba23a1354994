import type { ServerResponse } from 'node:http';
import { AppError } from '../errors.js';

export type ExportKind = 'blacklist' | 'whitelist' | 'keyword-rules' | 'risk-events' | 'samples';

/**
 * At most one export of each kind at a time: each walks a whole store at the client's pace, and a
 * page that starts many in parallel must not be able to pile them up. A second one is refused with
 * "export_busy" while the first is under way. A client that goes away frees its slot at once, so
 * that a download cancelled and started again is served; its export ends at its next page.
 */
export class ExportSlots {
  /** The export that holds each kind's slot. */
  private readonly holders = new Map<ExportKind, object>();

  async run(kind: ExportKind, response: ServerResponse, work: () => Promise<void>): Promise<void> {
    if (this.holders.has(kind)) throw new AppError('export_busy');
    const holder = {};
    this.holders.set(kind, holder);
    // Once freed by its client's going away, the slot may be another export's by the time this one ends.
    const release = (): void => {
      if (this.holders.get(kind) === holder) this.holders.delete(kind);
    };
    response.once('close', release);
    try {
      await work();
    } finally {
      response.removeListener('close', release);
      release();
    }
  }
}
