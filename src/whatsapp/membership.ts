import { randomUUID } from 'node:crypto';
import {
  isBlacklisted,
  isGroupJid,
  isParticipantWhitelisted,
  isWhitelisted,
  participantMatches,
  resolveModerationConfig,
  resolveParticipantId,
  shouldMonitor,
  type ParticipantRecord,
} from '../rules.js';
import type { CallEvent, ParticipantsUpdate } from './client.js';
import { errorText, printError, printWarning } from './console-log.js';
import { removeParticipant, removeParticipantFromAllGroups } from './enforcement.js';
import type { Engine } from './engine.js';
import { track } from './runtime.js';

// Blacklisted members are held out of watched groups when they join and by a scan after every
// open; calls started in a watched group can be answered by removing the caller.

/** The identifier of an added participant: the text itself, or a record's number, else its id. */
function identifierOf(participant: unknown): string | undefined {
  if (typeof participant === 'string') return participant || undefined;
  if (participant === null || typeof participant !== 'object') return undefined;
  const record = participant as Partial<ParticipantRecord>;
  const id = record.phoneNumber || record.id;
  return typeof id === 'string' && id ? id : undefined;
}

export function participantsHandler(engine: Engine): (update: ParticipantsUpdate) => void {
  const { runtime } = engine;
  return (update) => {
    void track(
      runtime,
      runtime.eventQueue.enqueue(() => handleParticipantsUpdate(engine, update)).catch((error: unknown) => {
        printError('[ERROR] 群组事件队列失败：', error);
      }),
    );
  };
}

async function handleParticipantsUpdate(engine: Engine, update: ParticipantsUpdate): Promise<void> {
  const { config, record } = engine;
  const groupId = update?.id;
  console.log('[EVENT] group-participants.update', groupId, update?.action, JSON.stringify(update?.participants));
  try {
    if (typeof groupId !== 'string' || update.action !== 'add' || !shouldMonitor(config, groupId)) return;
    const metadata = await engine.groups.get(groupId);
    const groupName = metadata?.subject;
    for (const participant of Array.isArray(update.participants) ? update.participants : []) {
      const identifier = identifierOf(participant);
      if (!identifier) continue;
      if (typeof participant === 'object' && isParticipantWhitelisted(config, participant)) {
        await record({ accountId: config.accountId, event: 'blacklist.match.ignored', groupId, groupName, participant: identifier, reason: 'whitelist' });
        continue;
      }
      const canonical = resolveParticipantId(identifier, metadata);
      if (isWhitelisted(config, canonical) || !isBlacklisted(config, groupId, canonical)) continue;
      await record({ accountId: config.accountId, event: 'blacklist.match', groupId, groupName, participant: canonical, reason: 'blacklist', dryRun: config.dryRun });
      if (config.dryRun) {
        console.log(`[演练模式] 将移除黑名单成员 ${canonical}，群组：${groupName || groupId}`);
        continue;
      }
      await removeParticipant(engine, groupId, canonical, metadata);
    }
  } catch (error) {
    await record({ accountId: config.accountId, event: 'group-participants.error', groupId, detail: errorText(error) });
    printError('[ERROR] 处理群组成员事件失败：', error);
  }
}

/** Records, and unless in dry-run removes, every blacklisted member already in a watched group. */
export async function scanExistingGroups(engine: Engine): Promise<void> {
  const { config, record } = engine;
  try {
    const groups = Object.values((await engine.client.groupFetchAllParticipating()) ?? {});
    console.log(`[SYNC] 已读取 ${groups.length} 个群组，检查现有黑名单成员……`);
    for (const group of groups) {
      if (!group || !shouldMonitor(config, group.id)) continue;
      for (const member of Array.isArray(group.participants) ? [...group.participants] : []) {
        const identifier = identifierOf(member);
        if (!identifier) continue;
        const canonical = resolveParticipantId(identifier, group);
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
        else await removeParticipant(engine, group.id, canonical, group);
      }
    }
  } catch (error) {
    await record({ accountId: config.accountId, event: 'blacklist.sync.failed', reason: 'group-sync-error', detail: errorText(error) });
    printError('[ERROR] 同步现有群组成员失败：', error);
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
  const participant = resolveParticipantId(caller, metadata);
  const member = metadata?.participants?.find((record) => record && (participantMatches(record, caller) || participantMatches(record, participant)));
  const correlationId = randomUUID();
  const isVideo = Boolean(call.isVideo);
  const record = (event: string, reason: string, dryRun: boolean, detail: Record<string, unknown>) =>
    engine.record({ accountId: config.accountId, event, correlationId, groupId, groupName: metadata?.subject, participant, reason, dryRun, detail });

  if (isWhitelisted(config, participant) || (member && isParticipantWhitelisted(config, member))) {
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
  const options = { autoBlacklist: true, correlationId };
  if (moderation.callRemoveFromAllGroups) await removeParticipantFromAllGroups(engine, participant, options);
  else await removeParticipant(engine, groupId, participant, metadata, options);
}
