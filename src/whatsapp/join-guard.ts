import { randomUUID } from 'node:crypto';
import { isoTime } from '../clock.js';
import { resolveModerationConfig, type GroupMetadata } from '../rules.js';
import { errorText, printError, printWarning } from './console-log.js';
import { removeParticipant } from './enforcement.js';
import type { Engine } from './engine.js';
import { identifiersOf, phoneIdentities } from './identities.js';
import { joinWave, joinWaveEnabled, type JoinRecord } from './join-wave.js';
import { emptyModerationHistory, recordJoin, type GroupLock, type ModerationHistory } from './moderation-history.js';
import { cancel, schedule, track, type AccountRuntime } from './runtime.js';

// What joins start: the probation of each newcomer, and a group's defence against a join wave
// (admins-only messages for a while, or the wave's members removed). Locks are kept in the
// moderation history, so that a restart reopens the group when its time has come.

/** At most this many joiners are named in the record of a wave. */
const MAX_LISTED_JOINERS = 1000;

function historyOf(runtime: AccountRuntime): ModerationHistory {
  return (runtime.moderationHistory ??= emptyModerationHistory());
}

/** A lock and its reopening must outlive a crash: written now, not a moment later. */
async function saveHistoryNow(runtime: AccountRuntime): Promise<void> {
  runtime.moderationHistorySaver.schedule();
  await runtime.moderationHistorySaver.flush();
}

/** Members added to a watched group (the linked account not among them). */
export async function guardJoins(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, participants: readonly unknown[]): Promise<void> {
  const { runtime, clock } = engine;
  const moderation = resolveModerationConfig(engine.config, groupId);
  if (moderation.enabled === false) return;
  const now = clock.now();
  const joins: JoinRecord[] = participants.map(identifiersOf).filter((ids) => ids.length > 0).map((ids) => ({ at: now, ids }));
  if (joins.length === 0) return;
  if (Number(moderation.probationMinutes) > 0) {
    for (const join of joins) recordJoin(historyOf(runtime), groupId, join.ids, now);
    runtime.moderationHistorySaver.schedule();
  }
  if (!joinWaveEnabled(moderation)) return;
  const { window, wave } = joinWave(runtime.joinWindows.get(groupId), joins, moderation, now, randomUUID);
  if (window.joins.length > 0) runtime.joinWindows.set(groupId, window);
  else runtime.joinWindows.delete(groupId);
  if (wave?.begins) await handleWave(engine, groupId, metadata, wave.joins, wave.id);
  else if (wave) await handleFollowers(engine, groupId, metadata, wave.joins, wave.id);
}

/** Records a wave's joiners under its correlation id; answers the group's moderation settings. */
async function recordWave(engine: Engine, event: string, groupId: string, metadata: GroupMetadata | undefined, joins: readonly JoinRecord[], correlationId: string, extra: Record<string, unknown>) {
  const { config } = engine;
  const moderation = resolveModerationConfig(config, groupId);
  await engine.record({
    accountId: config.accountId,
    event,
    correlationId,
    groupId,
    groupName: metadata?.subject,
    reason: 'join-wave',
    dryRun: moderation.dryRun,
    detail: {
      count: joins.length,
      windowSeconds: moderation.joinWaveSeconds,
      action: moderation.joinWaveAction,
      ...extra,
      joiners: joins.slice(0, MAX_LISTED_JOINERS).map((join) => join.ids[0]),
    },
  });
  return moderation;
}

async function handleWave(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, wave: readonly JoinRecord[], correlationId: string): Promise<void> {
  const groupName = metadata?.subject;
  const lockActive = historyOf(engine.runtime).groupLocks.has(groupId);
  const moderation = await recordWave(engine, 'group.join_wave', groupId, metadata, wave, correlationId, lockActive ? { lockActive } : {});
  printWarning(`[RISK] ${moderation.joinWaveSeconds} 秒内有 ${wave.length} 人加入群组：${groupName || groupId}`);
  if (moderation.dryRun) {
    console.log(`[演练模式] 入群潮命中，将执行 ${moderation.joinWaveAction}，群组：${groupName || groupId}`);
    return;
  }
  if (moderation.joinWaveAction === 'remove') removeWave(engine, groupId, metadata, wave, correlationId);
  else if (!lockActive) await lockGroup(engine, groupId, metadata, correlationId);
}

/** Members who join while a wave goes on are part of it: recorded with it, and removed with "remove". */
async function handleFollowers(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, followers: readonly JoinRecord[], correlationId: string): Promise<void> {
  const moderation = await recordWave(engine, 'group.join_wave.joined', groupId, metadata, followers, correlationId, {});
  if (!moderation.dryRun && moderation.joinWaveAction === 'remove') removeWave(engine, groupId, metadata, followers, correlationId);
}

/** Queues the removal of each joiner; the removal queue holds back the whitelisted and administrators. */
function removeWave(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, wave: readonly JoinRecord[], correlationId: string): void {
  // Not waited for: the event queue goes on while the removal queue works through the wave.
  void track(engine.runtime, (async () => {
    const candidates = wave.map((join) => join.ids);
    const phones = await phoneIdentities(engine, candidates, metadata);
    const removals = candidates.map((ids) => {
      const [first] = ids as [string, ...string[]];
      const participant = phones.get(first) ?? first;
      return removeParticipant(engine, groupId, participant, metadata, { correlationId, aliases: ids.filter((id) => id !== participant) });
    });
    const refused = (await Promise.allSettled(removals)).filter((result) => result.status === 'rejected');
    if (refused.length === 0) return;
    await engine.record({ accountId: engine.config.accountId, event: 'group.join_wave.failed', correlationId, groupId, groupName: metadata?.subject, reason: 'removal-queue', detail: { count: refused.length, error: errorText((refused[0] as PromiseRejectedResult).reason) } });
  })().catch((error: unknown) => printError('[ERROR] 移除入群潮成员失败：', error)));
}

async function lockGroup(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, correlationId: string): Promise<void> {
  const { config, runtime, clock } = engine;
  const record = (event: string, reason: string, detail?: unknown) =>
    engine.record({ accountId: config.accountId, event, correlationId, groupId, groupName: metadata?.subject, reason, ...(detail === undefined ? {} : { detail }) });
  // An administrator's own lock is theirs to lift: the wave neither takes it over nor ends it. A
  // group whose settings cannot be read might be so locked, so it is left as it is.
  const group = metadata ?? (await engine.groups.get(groupId));
  if (!group) {
    await record('group.lock.failed', 'metadata-unavailable');
    printWarning(`[WARN] 无法读取群组设置，未开启仅管理员发言：${groupId}`);
    return;
  }
  if (group.announce === true) {
    await record('group.lock.skipped', 'already-locked');
    return;
  }
  try {
    await engine.client.groupSettingUpdate(groupId, 'announcement');
  } catch (error) {
    await record('group.lock.failed', 'whatsapp-error', errorText(error));
    printError(`[ERROR] 锁定群组失败：${metadata?.subject || groupId}`, error);
    return;
  }
  engine.groups.drop(groupId);
  const minutes = Number(resolveModerationConfig(config, groupId).joinWaveLockMinutes);
  const lock: GroupLock = { lockedAt: clock.now(), reopenAt: clock.now() + minutes * 60_000, correlationId };
  historyOf(runtime).groupLocks.set(groupId, lock);
  await saveHistoryNow(runtime);
  await record('group.lock', 'join-wave', { minutes, reopenAt: new Date(lock.reopenAt).toISOString() });
  console.log(`[OK] 已开启仅管理员发言 ${minutes} 分钟：${metadata?.subject || groupId}`);
  armReopen(engine, groupId, lock);
}

function armReopen(engine: Engine, groupId: string, lock: GroupLock): void {
  const { runtime, clock } = engine;
  const armed = runtime.groupLockTimers.get(groupId);
  if (armed !== undefined) cancel(runtime, armed);
  const timer = schedule(runtime, Math.max(0, lock.reopenAt - clock.now()), async () => {
    if (runtime.groupLockTimers.get(groupId) === timer) runtime.groupLockTimers.delete(groupId);
    // A connection that has closed since leaves the reopening to the next open.
    if (runtime.activeSocket !== engine.client) return;
    await reopenGroup(engine, groupId, lock);
  });
  runtime.groupLockTimers.set(groupId, timer);
}

async function reopenGroup(engine: Engine, groupId: string, lock: GroupLock): Promise<void> {
  const { config, runtime } = engine;
  const record = (event: string, reason: string, detail: Record<string, unknown>) =>
    engine.record({ accountId: config.accountId, event, correlationId: lock.correlationId || undefined, groupId, reason, detail });
  const times = { lockedAt: new Date(lock.lockedAt).toISOString(), reopenAt: new Date(lock.reopenAt).toISOString() };
  try {
    try {
      await engine.client.groupSettingUpdate(groupId, 'not_announcement');
    } catch (error) {
      // Kept: the next open tries again.
      await record('group.unlock.failed', 'whatsapp-error', { ...times, error: errorText(error) });
      printError(`[ERROR] 解除仅管理员发言失败：${groupId}`, error);
      return;
    }
    engine.groups.drop(groupId);
    historyOf(runtime).groupLocks.delete(groupId);
    // A wave still going on when its lock ends is told again, and so locks the group again.
    const window = runtime.joinWindows.get(groupId);
    if (window) runtime.joinWindows.set(groupId, { joins: window.joins });
    await saveHistoryNow(runtime);
    await record('group.unlock', 'join-wave-lock-ended', { ...times, at: isoTime(engine.clock) });
    console.log(`[OK] 已恢复全员发言：${groupId}`);
  } catch (error) {
    printError(`[ERROR] 解除群组锁定失败：${groupId}`, error);
  }
}

/** At every open: locks whose time passed (also while the backend was down) are lifted, the others armed again. */
export async function resumeGroupLocks(engine: Engine): Promise<void> {
  const { runtime, clock } = engine;
  for (const [groupId, lock] of [...historyOf(runtime).groupLocks]) {
    if (lock.reopenAt <= clock.now()) await reopenGroup(engine, groupId, lock);
    else armReopen(engine, groupId, lock);
  }
}
