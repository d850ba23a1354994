import type { Clock } from '../clock.js';
import type { GroupMetadata } from '../rules.js';
import type { WhatsAppClient } from './client.js';
import { printWarning } from './console-log.js';

const METADATA_TTL_MS = 30_000;

interface MetadataEntry {
  metadata: GroupMetadata | undefined;
  expiresAt: number;
  fetching: Promise<GroupMetadata | undefined> | undefined;
}

/** The group metadata of one connection, so that a new connection starts with an empty cache. */
export class GroupMetadataCache {
  private readonly entries = new Map<string, MetadataEntry>();

  constructor(
    private readonly client: Pick<WhatsAppClient, 'groupMetadata'>,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** The group's metadata, fetched at most once per 30 s while fetches succeed and once at a time; none on failure. */
  get(groupId: string): Promise<GroupMetadata | undefined> {
    let entry = this.entries.get(groupId);
    if (entry?.metadata && entry.expiresAt > this.clock.now()) return Promise.resolve(entry.metadata);
    if (entry?.fetching) return entry.fetching;
    if (!entry) this.entries.set(groupId, (entry = { metadata: undefined, expiresAt: 0, fetching: undefined }));
    const current = entry;
    current.fetching = (async () => {
      let metadata: GroupMetadata | undefined;
      try {
        metadata = await this.client.groupMetadata(groupId);
      } catch (error) {
        printWarning(`[WARN] 获取群组信息失败：${groupId}`, error);
      }
      current.metadata = metadata;
      current.expiresAt = this.clock.now() + METADATA_TTL_MS;
      current.fetching = undefined;
      return metadata;
    })();
    return current.fetching;
  }

  /** The metadata held and still fresh, without fetching (the library asks before each group send). */
  cached(groupId: string): GroupMetadata | undefined {
    const entry = this.entries.get(groupId);
    return entry?.metadata && entry.expiresAt > this.clock.now() ? entry.metadata : undefined;
  }

  /** Forgets the group's metadata (its members or settings changed); a fetch under way is not kept either. */
  drop(groupId: string): void {
    this.entries.delete(groupId);
  }
}
