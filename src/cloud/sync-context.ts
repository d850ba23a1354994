import type { Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import type { AuditEntry } from '../storage/audit.js';
import type { JsonRecord } from './cloud-request.js';

/** What the list, shared-configuration and risk-upload parts need of the synchroniser. */
export interface SyncContext {
  readonly config: AppConfig;
  readonly clock: Clock;
  now(): Date;
  /** A workspace session exists and is not being replaced. */
  hasSession(): boolean;
  /** An authenticated request to the stored base URL; fails at once without a session. */
  call(path: string, method?: string, body?: unknown): Promise<JsonRecord>;
  saveConfig(): Promise<void>;
  /** Records an event in the risk log; a failure there is only a warning. */
  record(entry: AuditEntry): Promise<void>;
  /**
   * Runs `work` without the caller waiting: its failure goes to `onFailure` (unless the synchroniser
   * stopped it), and a login or logout waits for it to settle. Resolves once it has.
   */
  inBackground(work: () => Promise<void>, onFailure: (message: string) => void): Promise<void>;
}
