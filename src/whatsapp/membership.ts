import { randomUUID } from 'node:crypto';
import { isLidUser } from 'baileys';
import {
  isBlacklisted,
  isGroupJid,
  isParticipantWhitelisted,
  isWhitelisted,
  normalizeParticipant,
  participantMatches,
  resolveModerationConfig,
  resolveParticipantId,
  shouldMonitor,
  type GroupMetadata,
  type ParticipantRecord,
} from '../rules.js';
import type { CallEvent, LidMapping, ParticipantsUpdate } from './client.js';
import { errorText, printError, printWarning } from './console-log.js';
import { forgetRemovals, removeOffender, removeParticipant } from './enforcement.js';
import type { Engine } from './engine.js';
import { checkJoinCallingCode } from './calling-code-rules.js';
import { guardJoins } from './join-guard.js';
import { administratorBehindLid, identifiersOf, isLinkedAccount, isWhitelistedLid, phoneIdentities, phoneIdentity, recordUnresolved } from './identities.js';
import { track } from './runtime.js';

// Blacklisted members are held out of watched groups when they join and by a scan after every
// open; calls started in a watched group can be answered by removing the caller.

/** Member and group work goes through the event queue; a full queue is printed, not thrown. */
function queueGroupEvent(engine: Engine, task: () => Promise<void>): void {
  void track(
    engine.runtime,
    engine.runtime.eventQueue.enqueue(task).catch((error: unknown) => {
      printError('[ERROR] 群组事件队列失败：', error);
    }),
  );
}

export function participantsHandler(engine: Engine): (update: ParticipantsUpdate) => void {
  return (update) => {
    // At once, so that a message inspected next sees a member promoted or removed just now.
    if (typeof update?.id === 'string') engine.groups.drop(update.id);
    queueGroupEvent(engine, () => handleParticipantsUpdate(engine, update));
  };
}

/** Changed groups are fetched afresh; a group the linked account was added to is scanned. */
export function groupsHandlers(engine: Engine): { updated: (updates: Partial<GroupMetadata>[]) => void; added: (groups: GroupMetadata[]) => void } {
  return {
    updated: (updates) => {
      for (const update of Array.isArray(updates) ? updates : []) if (typeof update?.id === 'string') engine.groups.drop(update.id);
    },
    added: (groups) => {
      const known = (Array.isArray(groups) ? groups : []).filter((group) => typeof group?.id === 'string');
      for (const group of known) engine.groups.drop(group.id);
      if (known.length > 0) queueGroupEvent(engine, () => scanGroups(engine, known));
    },
  };
}

async function handleParticipantsUpdate(engine: Engine, update: ParticipantsUpdate): Promise<void> {
  const groupId = update?.id;
  console.log('[EVENT] group-participants.update', groupId, update?.action, JSON.stringify(update?.participants));
  try {
    if (typeof groupId !== 'string' || !shouldMonitor(engine.config, groupId)) return;
    const participants = Array.isArray(update.participants) ? update.participants : [];
    if ((update.action === 'add' || update.action === 'promote') && participants.some((participant) => isLinkedAccount(engine, participant))) {
      // Only now can the account act in the group, so the members it already has are checked.
      const metadata = await engine.groups.get(groupId);
      if (metadata) await scanGroups(engine, [metadata]);
      return;
    }
    if (update.action !== 'add') return;
    for (const participant of participants) forgetRemovals(engine, groupId, identifiersOf(participant));
    const metadata = await engine.groups.get(groupId);
    await guardJoins(engine, groupId, metadata, participants);
    for (const participant of participants) await checkJoiner(engine, groupId, metadata, participant);
  } catch (error) {
    await participantsFailed(engine, groupId, error);
  }
}

async function participantsFailed(engine: Engine, groupId: string | undefined, error: unknown): Promise<void> {
  await engine.record({ accountId: engine.config.accountId, event: 'group-participants.error', groupId, detail: errorText(error) });
  printError('[ERROR] 处理群组成员事件失败：', error);
}

/** One member added to a watched group, against the whitelist first and then the blacklists. */
async function checkJoiner(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, participant: string | ParticipantRecord): Promise<void> {
  const { config, record } = engine;
  const groupName = metadata?.subject;
  const ignored = (who: string) => record({ accountId: config.accountId, event: 'blacklist.match.ignored', groupId, groupName, participant: who, reason: 'whitelist' });
  const ids = identifiersOf(participant);
  const identifier = ids[0];
  if (!identifier) return;
  if (typeof participant === 'object' && isParticipantWhitelisted(config, participant)) {
    await ignored(identifier);
    return;
  }
  const canonical = (await phoneIdentity(engine, ids, metadata)) ?? resolveParticipantId(identifier, metadata);
  if (isLidUser(canonical)) {
    if (await isWhitelistedLid(engine, canonical)) await ignored(canonical);
    else await recordUnresolved(engine, groupId, groupName, [canonical]);
    return;
  }
  if (isWhitelisted(config, canonical)) {
    // A record whose number only the group or the mapping knows is a whitelisted record all the same.
    if (typeof participant === 'object') await ignored(canonical);
    return;
  }
  if (!isBlacklisted(config, groupId, canonical)) {
    await checkJoinCallingCode(engine, groupId, metadata, canonical, ids.filter((id) => id !== canonical));
    return;
  }
  await record({ accountId: config.accountId, event: 'blacklist.match', groupId, groupName, participant: canonical, reason: 'blacklist', dryRun: config.dryRun });
  if (config.dryRun) {
    console.log(`[演练模式] 将移除黑名单成员 ${canonical}，群组：${groupName || groupId}`);
    return;
  }
  await removeParticipant(engine, groupId, canonical, metadata, { aliases: ids });
}

/**
 * When WhatsApp makes the number behind an unresolved member known, a listed one is checked as a
 * joiner would be; the join itself was counted when it happened.
 */
export function lidMappingHandler(engine: Engine): (mapping: LidMapping) => void {
  const { runtime, config } = engine;
  return (mapping) => {
    if (typeof mapping?.lid !== 'string' || typeof mapping.pn !== 'string') return;
    const lid = normalizeParticipant(mapping.lid);
    const groups = runtime.unresolvedLids.get(lid);
    if (!groups) return;
    runtime.unresolvedLids.delete(lid);
    const phoneNumber = normalizeParticipant(mapping.pn);
    for (const groupId of groups) {
      if (!shouldMonitor(config, groupId) || isWhitelisted(config, phoneNumber) || !isBlacklisted(config, groupId, phoneNumber)) continue;
      queueGroupEvent(engine, async () => {
        try {
          await checkJoiner(engine, groupId, await engine.groups.get(groupId), { id: lid, phoneNumber });
        } catch (error) {
          await participantsFailed(engine, groupId, error);
        }
      });
    }
  };
}

/** Records, and unless in dry-run removes, every blacklisted member already in a watched group. */
export async function scanExistingGroups(engine: Engine): Promise<void> {
  const { config, record } = engine;
  // Members put back while the connection was down went unheard, so earlier removals tell nothing now.
  engine.runtime.recentRemovals.clear();
  try {
    const groups = Object.values((await engine.client.groupFetchAllParticipating()) ?? {});
    console.log(`[SYNC] 已读取 ${groups.length} 个群组，检查现有黑名单成员……`);
    await scanGroups(engine, groups);
  } catch (error) {
    await record({ accountId: config.accountId, event: 'blacklist.sync.failed', reason: 'group-sync-error', detail: errorText(error) });
    printError('[ERROR] 同步现有群组成员失败：', error);
  }
}

async function scanGroups(engine: Engine, groups: readonly GroupMetadata[]): Promise<void> {
  const { config, record } = engine;
  for (const group of groups) {
    if (!group || !shouldMonitor(config, group.id)) continue;
    const members = (Array.isArray(group.participants) ? [...group.participants] : []).map(identifiersOf).filter((ids) => ids.length > 0);
    const phones = await phoneIdentities(engine, members, group);
    const unresolved: string[] = [];
    for (const ids of members) {
      const identifier = ids[0]!;
      const canonical = phones.get(identifier) ?? resolveParticipantId(identifier, group);
      if (isLidUser(canonical)) {
        unresolved.push(canonical);
        continue;
      }
      if (!isBlacklisted(config, group.id, canonical)) continue;
      await record({
        accountId: config.accountId,
        event: 'blacklist.match.existing',
        groupId: group.id,
        groupName: group.subject,
        participant: canonical,
        reason: 'blacklist-existing',
        dryRun: config.dryRun,
      });
      if (config.dryRun) console.log(`[演练模式] 已存在黑名单成员 ${canonical}，群组：${group.subject || group.id}`);
      else await removeParticipant(engine, group.id, canonical, group, { aliases: ids });
    }
    if (unresolved.length > 0) await recordUnresolved(engine, group.id, group.subject, unresolved);
  }
}

export function callsHandler(engine: Engine): (calls: CallEvent[]) => void {
  const { runtime } = engine;
  return (calls) => {
    for (const call of Array.isArray(calls) ? calls : []) {
      void track(
        runtime,
        runtime.eventQueue.enqueue(() => handleCall(engine, call)).catch((error: unknown) => {
          printError('[ERROR] 通话事件队列失败：', error);
        }),
      );
    }
  };
}

async function handleCall(engine: Engine, call: CallEvent): Promise<void> {
  try {
    await inspectCall(engine, call);
  } catch (error) {
    await engine.record({ accountId: engine.config.accountId, event: 'call.control.error', participant: call?.callerPn || call?.from, reason: 'call-handler-error', detail: errorText(error) });
    printError('[ERROR] 处理通话事件失败：', error);
  }
}

function callGroup(call: CallEvent): string | undefined {
  const group = call.groupJid || (call.isGroup ? call.chatId : undefined);
  return typeof group === 'string' && isGroupJid(group) ? group : undefined;
}

async function inspectCall(engine: Engine, call: CallEvent): Promise<void> {
  const { config } = engine;
  if (call?.status !== 'offer') return;
  const groupId = callGroup(call);
  if (!groupId || !shouldMonitor(config, groupId)) return;
  const moderation = resolveModerationConfig(config, groupId);
  if (moderation.enabled === false) return;
  const caller = call.callerPn || call.from;
  if (typeof caller !== 'string' || !caller) return;

  const metadata = await engine.groups.get(groupId);
  const participant = (await phoneIdentity(engine, [caller, call.from], metadata)) ?? resolveParticipantId(caller, metadata);
  const aliases = [caller, call.from].filter((id) => typeof id === 'string' && id !== '' && id !== participant);
  const member = metadata?.participants?.find((record) => record && [participant, ...aliases].some((id) => participantMatches(record, id))) ?? (await administratorBehindLid(engine, metadata, participant));
  const correlationId = randomUUID();
  const isVideo = Boolean(call.isVideo);
  const record = (event: string, reason: string, dryRun: boolean, detail: Record<string, unknown>) =>
    engine.record({ accountId: config.accountId, event, correlationId, groupId, groupName: metadata?.subject, participant, reason, dryRun, detail });

  const whitelisted = isWhitelisted(config, participant) || (member !== undefined && isParticipantWhitelisted(config, member)) || (Boolean(isLidUser(participant)) && (await isWhitelistedLid(engine, participant)));
  if (whitelisted) {
    await record('call.control.ignored', 'whitelist', true, { callId: call.id, isVideo, ignored: true });
    return;
  }
  if (moderation.protectAdmins && member?.admin) {
    await record('call.control.ignored', 'admin-protected', moderation.dryRun, { callId: call.id, isVideo });
    return;
  }
  await record('call.control.match', isVideo ? 'video-call' : 'voice-call', moderation.dryRun, {
    callId: call.id,
    action: moderation.callAction,
    removeFromAllGroups: moderation.callRemoveFromAllGroups,
  });
  if (moderation.callAction !== 'remove') return;
  if (moderation.dryRun) {
    console.log(`[演练模式] 通话控制命中，${participant} 将被移除，群组：${metadata?.subject || groupId}`);
    return;
  }
  try {
    await engine.client.rejectCall(call.id, call.from);
  } catch (error) {
    printWarning(`[WARN] 拒绝通话失败：${call.id}`, error);
  }
  await removeOffender(engine, groupId, participant, metadata, { fromAllGroups: moderation.callRemoveFromAllGroups === true, correlationId, aliases });
}
