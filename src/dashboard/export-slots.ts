import { AppError } from '../errors.js';

export type ExportKind = 'blacklist' | 'whitelist' | 'keyword-rules' | 'risk-events';

/**
 * At most one export of each kind at a time: each walks a whole store at the client's pace, and a
 * page that starts many in parallel must not be able to pile them up. A second one is refused with
 * "export_busy" until the first has ended, however it ends.
 */
export class ExportSlots {
  private readonly running = new Set<ExportKind>();

  async run(kind: ExportKind, work: () => Promise<void>): Promise<void> {
    if (this.running.has(kind)) throw new AppError('export_busy');
    this.running.add(kind);
    try {
      await work();
    } finally {
      this.running.delete(kind);
    }
  }
}
