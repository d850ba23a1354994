import type { Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import type { RecordAudit } from '../storage/audit.js';
import type { SampleMatcher } from '../sample-index.js';
import type { ListStore } from '../storage/list-store.js';
import type { WhatsAppClient } from './client.js';
import { GroupMetadataCache } from './group-metadata.js';
import { printError } from './console-log.js';
import { track, type AccountRuntime } from './runtime.js';

/** What the engine needs of the list store. */
export type EngineLists = Pick<ListStore, 'add'>;

/** Everything a handler of one connection works with; built once when the handlers are registered. */
export interface Engine {
  readonly client: WhatsAppClient;
  readonly config: AppConfig;
  readonly lists: EngineLists;
  /** The spam samples messages are compared with; none where the caller keeps no samples. */
  readonly samples?: SampleMatcher;
  readonly runtime: AccountRuntime;
  readonly record: RecordAudit;
  readonly clock: Clock;
  /** Group metadata of this connection through a short cache. */
  readonly groups: GroupMetadataCache;
}

/**
 * The handlers' records are handed over, not waited for: an enforcement never waits for a commit
 * of the risk log, and a disk that cannot take it stops no deletion (the recorder holds and retries
 * what it cannot write). The session's `idle()` still waits for them.
 */
export function createEngine(parts: Omit<Engine, 'groups'>): Engine {
  const { runtime, record } = parts;
  const handOver: RecordAudit = (entry) => {
    void track(runtime, record(entry).catch((error: unknown) => printError(`[ERROR] 记录失败：${entry.event}`, error)));
    return Promise.resolve();
  };
  return { ...parts, record: handOver, groups: new GroupMetadataCache(parts.client, parts.clock) };
}
