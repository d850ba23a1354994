import type { Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import type { RecordAudit } from '../storage/audit.js';
import type { ListStore } from '../storage/list-store.js';
import type { WhatsAppClient } from './client.js';
import { GroupMetadataCache } from './group-metadata.js';
import type { AccountRuntime } from './runtime.js';

/** What the engine needs of the list store. */
export type EngineLists = Pick<ListStore, 'add'>;

/** Everything a handler of one connection works with; built once when the handlers are registered. */
export interface Engine {
  readonly client: WhatsAppClient;
  readonly config: AppConfig;
  readonly lists: EngineLists;
  readonly runtime: AccountRuntime;
  readonly record: RecordAudit;
  readonly clock: Clock;
  /** Group metadata of this connection through a short cache. */
  readonly groups: GroupMetadataCache;
}

export function createEngine(parts: Omit<Engine, 'groups'>): Engine {
  return { ...parts, groups: new GroupMetadataCache(parts.client, parts.clock) };
}
