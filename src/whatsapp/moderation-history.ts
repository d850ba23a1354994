import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from '../atomic-file.js';
import type { Clock, TimerHandle } from '../clock.js';
import { safeAccountId, type MessageModerationConfig } from '../config.js';
import { isRecord, textOf } from '../json-values.js';
import { normalizeParticipant, type MessageMatch } from '../rules.js';
import { printWarning } from './console-log.js';
import { actionForMatch, type ActionSettings } from './match-action.js';

const DAY_MS = 86_400_000;
/** Counts of the current UTC day and the seven before it. */
export const HISTORY_RETENTION_MS = 7 * DAY_MS;
const SAVE_DELAY_MS = 250;

export interface DailyCounts {
  day: number;
  deleteCount: number;
  warningCount: number;
}

/** A group switched to admins-only messages by a join wave, until `reopenAt`. */
export interface GroupLock {
  lockedAt: number;
  reopenAt: number;
  correlationId: string;
}

/**
 * Keyword deletions and warnings per member over the last week, the last warning per group and
 * member, when members were seen joining ("{group}:{member}", each identifier of a member apart),
 * and the groups locked by a join wave.
 */
export interface ModerationHistory {
  stats: Map<string, DailyCounts[]>;
  lastWarnings: Map<string, number>;
  joins: Map<string, number>;
  groupLocks: Map<string, GroupLock>;
}

export interface KeywordActivity {
  deleteCount: 0 | 1;
  warningCount: 0 | 1;
  totalDeleteCount: number;
  totalWarningCount: number;
  warningDue: boolean;
  autoRemove: boolean;
}

export function emptyModerationHistory(): ModerationHistory {
  return { stats: new Map(), lastWarnings: new Map(), joins: new Map(), groupLocks: new Map() };
}

export function dayNumber(time: number): number {
  return Math.floor(time / DAY_MS);
}

export function trimModerationHistory(history: ModerationHistory, now: number): void {
  const firstDay = dayNumber(now - HISTORY_RETENTION_MS);
  for (const [participant, rows] of history.stats) {
    const kept = rows.filter((row) => row.day >= firstDay);
    if (kept.length === 0) history.stats.delete(participant);
    else if (kept.length !== rows.length) history.stats.set(participant, kept);
  }
  for (const [key, time] of history.lastWarnings) {
    if (time < now - HISTORY_RETENTION_MS) history.lastWarnings.delete(key);
  }
  // The longest probation is a week.
  for (const [key, time] of history.joins) {
    if (time < now - HISTORY_RETENTION_MS) history.joins.delete(key);
  }
}

function joinKey(groupId: string, participant: string): string {
  return `${groupId}:${normalizeParticipant(participant)}`;
}

/** Keeps the time a member joined the group under each of its identifiers. */
export function recordJoin(history: ModerationHistory, groupId: string, ids: readonly string[], now: number): void {
  for (const id of ids) history.joins.set(joinKey(groupId, id), now);
}

/** When the member last joined the group under any of these identifiers, if that is kept. */
export function lastJoin(history: ModerationHistory, groupId: string, ids: readonly (string | undefined)[]): number | undefined {
  const times = ids.flatMap((id) => (id ? (history.joins.get(joinKey(groupId, id)) ?? []) : []));
  return times.length > 0 ? Math.max(...times) : undefined;
}

type KeywordSettings = ActionSettings & Pick<MessageModerationConfig, 'keywordDeleteKickThreshold' | 'keywordWarnKickThreshold' | 'keywordWarningCooldownMinutes'>;

/**
 * Counts one message's keyword deletion and warning for the member (at most one of each, however
 * many keywords it hits) and tells whether a warning is due and whether the totals ask for removal.
 * `changed` says the history must be saved.
 */
export function recordKeywordActivity(
  history: ModerationHistory,
  settings: KeywordSettings,
  participant: string,
  groupId: string,
  matches: readonly MessageMatch[],
  now: number,
): { activity: KeywordActivity; changed: boolean } {
  const actions = matches.filter((match) => match.reason === 'keyword').map((match) => actionForMatch(match, settings));
  const deleteCount = actions.some((action) => action === 'delete' || action === 'delete-warn') ? 1 : 0;
  const warningCount = actions.includes('delete-warn') ? 1 : 0;

  if (deleteCount || warningCount) {
    const rows = history.stats.get(participant) ?? [];
    const today = dayNumber(now);
    let row = rows.find((item) => item.day === today);
    if (!row) rows.push((row = { day: today, deleteCount: 0, warningCount: 0 }));
    row.deleteCount += deleteCount;
    row.warningCount += warningCount;
    history.stats.set(participant, rows);
    trimModerationHistory(history, now);
  }

  const firstDay = dayNumber(now - HISTORY_RETENTION_MS);
  const rows = (history.stats.get(participant) ?? []).filter((row) => row.day >= firstDay);
  const totalDeleteCount = rows.reduce((sum, row) => sum + row.deleteCount, 0);
  const totalWarningCount = rows.reduce((sum, row) => sum + row.warningCount, 0);

  let warningDue = false;
  if (warningCount) {
    const key = `${groupId}:${participant}`;
    const cooldownMinutes = Number(settings.keywordWarningCooldownMinutes) || 0;
    warningDue = cooldownMinutes <= 0 || now - (history.lastWarnings.get(key) ?? 0) >= cooldownMinutes * 60_000;
    if (warningDue) history.lastWarnings.set(key, now);
  }

  const deleteThreshold = Number(settings.keywordDeleteKickThreshold) || 0;
  const warnThreshold = Number(settings.keywordWarnKickThreshold) || 0;
  const autoRemove = (deleteThreshold > 0 && totalDeleteCount >= deleteThreshold) || (warnThreshold > 0 && totalWarningCount >= warnThreshold);

  return {
    activity: { deleteCount, warningCount, totalDeleteCount, totalWarningCount, warningDue, autoRemove },
    changed: deleteCount === 1 || warningCount === 1 || warningDue,
  };
}

export function moderationHistoryPath(dataDir: string, accountId: string): string {
  return path.join(dataDir, `moderation-history-${safeAccountId(accountId)}.json`);
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** Reads what it can: rows without a numeric day are skipped, and reading ends at the first entry that is no record. */
export function parseModerationHistory(text: string, now: number): ModerationHistory {
  const history = emptyModerationHistory();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return history;
  }
  if (!isRecord(stored)) return history;
  readStats(stored.stats, history);
  readTimes(stored.lastWarnings, history.lastWarnings);
  readTimes(stored.joins, history.joins);
  readGroupLocks(stored.groupLocks, history.groupLocks);
  trimModerationHistory(history, now);
  return history;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readTimes(stored: unknown, times: Map<string, number>): void {
  if (!isRecord(stored)) return;
  for (const [key, time] of Object.entries(stored)) if (isTime(time)) times.set(key, time);
}

function readGroupLocks(stored: unknown, locks: Map<string, GroupLock>): void {
  if (!isRecord(stored)) return;
  for (const [groupId, lock] of Object.entries(stored)) {
    if (!isRecord(lock) || !isTime(lock.lockedAt) || !isTime(lock.reopenAt)) continue;
    locks.set(groupId, { lockedAt: lock.lockedAt, reopenAt: lock.reopenAt, correlationId: textOf(lock.correlationId) });
  }
}

function readStats(stats: unknown, history: ModerationHistory): void {
  if (!isRecord(stats)) return;
  for (const [participant, rows] of Object.entries(stats)) {
    if (!Array.isArray(rows)) return;
    const kept: DailyCounts[] = [];
    for (const row of rows) {
      if (!isRecord(row)) {
        if (kept.length > 0) history.stats.set(participant, kept);
        return;
      }
      if (typeof row.day !== 'number' || !Number.isFinite(row.day)) continue;
      kept.push({ day: row.day, deleteCount: count(row.deleteCount), warningCount: count(row.warningCount) });
    }
    if (kept.length > 0) history.stats.set(participant, kept);
  }
}

export async function loadModerationHistory(file: string, now: number): Promise<ModerationHistory> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return emptyModerationHistory();
  }
  return parseModerationHistory(text, now);
}

export function serializeModerationHistory(history: ModerationHistory): string {
  const { stats, lastWarnings, joins, groupLocks } = history;
  const stored = { version: 1, stats: Object.fromEntries(stats), lastWarnings: Object.fromEntries(lastWarnings), joins: Object.fromEntries(joins), groupLocks: Object.fromEntries(groupLocks) };
  return `${JSON.stringify(stored, null, 2)}\n`;
}

export async function persistModerationHistory(file: string, history: ModerationHistory): Promise<void> {
  await writeFileAtomically(file, serializeModerationHistory(history));
}

/**
 * Saves the history 250 ms after a request; requests in that time join it, so a burst of counts
 * costs one write. Writes never overlap; a failed one is printed and the next request tries again.
 */
export class ModerationHistorySaver {
  private timer?: TimerHandle;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly accountId: string,
    private readonly clock: Clock,
    private readonly history: () => ModerationHistory | undefined,
  ) {}

  schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, SAVE_DELAY_MS);
  }

  /** Writes a pending save now; completes when every write has ended. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
      void this.write();
    }
    await this.writing;
  }

  /** Completes when the writes started so far have ended. */
  idle(): Promise<void> {
    return this.writing;
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const history = this.history();
      if (!history) return;
      try {
        await persistModerationHistory(this.file, history);
      } catch (error) {
        printWarning(`[WARN] 保存敏感词统计失败：${this.accountId}`, error);
      }
    });
    return this.writing;
  }
}
