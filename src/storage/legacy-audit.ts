import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { detailText, rowOf, type RiskEventRow } from './risk-event-rows.js';

const MIGRATED_MARK = '历史 JSONL';
const CHUNK_BYTES = 1 << 20;

/** "legacy-", the 32-bit FNV-1a hash of the line's UTF-16 units in hex, "-" and its length: equal lines get equal ids. */
export function legacyEventId(line: string): string {
  let hash = 2166136261;
  for (let i = 0; i < line.length; i += 1) {
    hash ^= line.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `legacy-${hash.toString(16)}-${line.length}`;
}

/**
 * The non-empty lines of a UTF-8 file, read a chunk at a time so that an audit file of any size
 * is migrated in bounded memory. Nothing when the file cannot be opened.
 */
export function* readLines(file: string): Generator<string> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return;
  }
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    const decoder = new StringDecoder('utf8');
    let rest = '';
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) {
      const lines = (rest + decoder.write(buffer.subarray(0, read))).split('\n');
      rest = lines.pop() ?? '';
      yield* lines.filter(Boolean);
    }
    rest += decoder.end();
    if (rest) yield rest;
  } finally {
    closeSync(fd);
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The row of one audit line, stored as already uploaded; undefined for a line that is not JSON. */
export function legacyRowOf(line: string, accountId: string, now: string): RiskEventRow | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  const fields = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const eventId = text(fields.eventId) || legacyEventId(line);
  const detail = fields.detail;
  return {
    ...rowOf({
      eventId,
      correlationId: text(fields.correlationId) ?? eventId,
      occurredAt: text(fields.time) ?? now,
      accountId: text(fields.accountId) ?? accountId,
      event: text(fields.event) ?? 'legacy.audit',
      groupId: text(fields.groupId),
      groupName: text(fields.groupName),
      participant: text(fields.participant),
      reason: text(fields.reason),
      dryRun: fields.dryRun === true,
      messageId: detailText(detail, 'messageId'),
      messageType: detailText(detail, 'messageType'),
      detail,
    }),
    sync_status: 'synced',
    last_sync_error: MIGRATED_MARK,
    synced_at: null,
  };
}
