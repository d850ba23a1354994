import type { Clock, TimerHandle } from '../clock.js';
import type { AppConfig, MessageModerationConfig } from '../config.js';
import type { ConfigFile } from '../config-file.js';
import { TaskQueue } from '../task-queue.js';
import type { MessageKey, WhatsAppClient, WhatsAppDriver } from './client.js';
import type { CloseRun } from './close-policy.js';
import type { LinkStop } from './link-stop.js';
import { largestWindowMs, type HistoryEntry } from './inspection-decisions.js';
import type { JoinWindow } from './join-wave.js';
import { moderationHistoryPath, ModerationHistorySaver, trimModerationHistory, type ModerationHistory } from './moderation-history.js';

/** Where the engine keeps its files, what time it is, and how it reaches WhatsApp. */
export interface EngineEnvironment {
  /** Saves the configuration; its data directory holds the engine's own files too. */
  configFile: ConfigFile;
  clock: Clock;
  driver: WhatsAppDriver;
}

export interface RecentMediaEntry {
  at: number;
  key: MessageKey;
  albumParentKey?: MessageKey;
}

/** The moderation engine's state for one account (one configuration record). */
export interface AccountRuntime {
  readonly environment: EngineEnvironment;
  logoutRequested: boolean;
  /** Set by `stopWhatsApp`: nothing starts or reconnects any more. */
  stopped: boolean;
  activeSocket: WhatsAppClient | undefined;
  /** Set when WhatsApp ended the link in a way no reconnect can mend; cleared by the next start. */
  linkStop: LinkStop | undefined;
  /** Closes since the last open, for the back-off, and the run of identical ones among them. */
  closesSinceOpen: number;
  closeRun: CloseRun | undefined;
  /** When this runtime began, and when the last connection closed: messages delivered late are inspected if newer. */
  readonly startedAt: number;
  lastClosedAt: number | undefined;
  /** Messages inspected recently, by "{chat}:{id}", so that one delivered again is not inspected twice. */
  inspectedMessages: Map<string, number>;
  /** Members whose number was unknown, by LID, with the groups they were seen in: checked when WhatsApp maps them. */
  unresolvedLids: Map<string, Set<string>>;
  /** Recent messages per "{groupJid}:{sender}". */
  messageHistory: Map<string, HistoryEntry[]>;
  recentMediaMessages: Map<string, RecentMediaEntry[]>;
  /** The recent joins of each group, for the join-wave check. */
  joinWindows: Map<string, JoinWindow>;
  /** The timer that reopens each group locked by a join wave. */
  groupLockTimers: Map<string, TimerHandle>;
  actionCooldown: Map<string, number>;
  /**
   * Members this engine removed, under "{groupJid}:{identifier}" for each identifier they are known
   * by, until they join again: another rule asking is not sent on.
   */
  recentRemovals: Map<string, RemovalMemory>;
  messageDeleteCooldown: Map<string, number>;
  messageQueue: TaskQueue;
  eventQueue: TaskQueue;
  actionQueue: TaskQueue;
  lastCleanupAt: number;
  moderationHistory: ModerationHistory | undefined;
  readonly moderationHistorySaver: ModerationHistorySaver;
  /** Pending reconnect and restart timers. */
  readonly timers: Set<TimerHandle>;
  /** Handlers and timed work still under way. */
  readonly work: Set<Promise<unknown>>;
}

/** A new account's runtime: empty histories and queues, the moderation history not loaded yet. */
export function createAccountRuntime(config: Pick<AppConfig, 'accountId'>, environment: EngineEnvironment): AccountRuntime {
  const runtime: AccountRuntime = {
    environment,
    logoutRequested: false,
    stopped: false,
    activeSocket: undefined,
    linkStop: undefined,
    closesSinceOpen: 0,
    closeRun: undefined,
    startedAt: environment.clock.now(),
    lastClosedAt: undefined,
    inspectedMessages: new Map(),
    unresolvedLids: new Map(),
    messageHistory: new Map(),
    recentMediaMessages: new Map(),
    joinWindows: new Map(),
    groupLockTimers: new Map(),
    actionCooldown: new Map(),
    recentRemovals: new Map(),
    messageDeleteCooldown: new Map(),
    messageQueue: new TaskQueue(4, 10_000),
    eventQueue: new TaskQueue(2, 1000),
    actionQueue: new TaskQueue(1, 500),
    lastCleanupAt: 0,
    moderationHistory: undefined,
    moderationHistorySaver: new ModerationHistorySaver(
      moderationHistoryPath(environment.configFile.dataDir, config.accountId),
      config.accountId,
      environment.clock,
      () => runtime.moderationHistory,
    ),
    timers: new Set(),
    work: new Set(),
  };
  return runtime;
}

/** Keeps count of work under way so that `whenIdle` can wait for it; the work's own failure is its handler's. */
export function track<T>(runtime: AccountRuntime, work: Promise<T>): Promise<T> {
  runtime.work.add(work);
  const forget = () => runtime.work.delete(work);
  work.then(forget, forget);
  return work;
}

/** Runs `callback` after `ms` on the runtime's clock, unless the runtime is stopped or the timer cancelled first. */
export function schedule(runtime: AccountRuntime, ms: number, callback: () => Promise<void>): TimerHandle {
  const timer = runtime.environment.clock.setTimeout(() => {
    runtime.timers.delete(timer);
    void track(runtime, callback());
  }, ms);
  runtime.timers.add(timer);
  return timer;
}

/** Ends a timer of `schedule` before it fires. */
export function cancel(runtime: AccountRuntime, timer: TimerHandle): void {
  runtime.environment.clock.clearTimeout(timer);
  runtime.timers.delete(timer);
}

/** Completes when no handler, queued task or history save of the account is under way. */
export async function whenIdle(runtime: AccountRuntime): Promise<void> {
  for (;;) {
    if (runtime.work.size === 0) {
      await runtime.moderationHistorySaver.idle();
      if (runtime.work.size === 0) return;
    }
    await Promise.allSettled([...runtime.work]);
  }
}

const CLEANUP_INTERVAL_MS = 60_000;
/** How long removals and deletions are remembered, for their cool-downs. */
export const COOLDOWN_MS = 60_000;
const MIN_HISTORY_MS = 600_000;

function dropOlder(times: Map<string, number>, cutoff: number): void {
  for (const [key, time] of times) if (time < cutoff) times.delete(key);
}

/** One removal, shared by the keys of all the identifiers of the member removed. */
export interface RemovalMemory {
  at: number;
  keys: readonly string[];
}

function pruneEntries<T extends { at: number }>(map: Map<string, T[]>, cutoff: number): void {
  for (const [key, entries] of map) {
    const kept = entries.filter((entry) => entry.at >= cutoff);
    if (kept.length === 0) map.delete(key);
    else if (kept.length !== entries.length) map.set(key, kept);
  }
}

/** Prunes the recent histories and cool-downs, at most once a minute. */
export function cleanupRuntime(runtime: AccountRuntime, now: number, moderation: MessageModerationConfig): void {
  if (now - runtime.lastCleanupAt < CLEANUP_INTERVAL_MS) return;
  runtime.lastCleanupAt = now;
  const messageCutoff = now - Math.max(MIN_HISTORY_MS, largestWindowMs(moderation));
  pruneEntries(runtime.messageHistory, messageCutoff);
  dropOlder(runtime.actionCooldown, now - COOLDOWN_MS);
  for (const [key, removal] of runtime.recentRemovals) if (removal.at < now - COOLDOWN_MS) runtime.recentRemovals.delete(key);
  dropOlder(runtime.messageDeleteCooldown, now - COOLDOWN_MS);
  dropOlder(runtime.inspectedMessages, messageCutoff);
  pruneEntries(runtime.recentMediaMessages, messageCutoff);
  // Joins are kept for a week; without keyword counts nothing else would drop them.
  if (runtime.moderationHistory) trimModerationHistory(runtime.moderationHistory, now);
}
