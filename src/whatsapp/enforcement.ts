import { isLidUser } from 'baileys';
import {
  isParticipantWhitelisted,
  isWhitelisted,
  normalizeParticipant,
  participantMatches,
  shouldMonitor,
  type GroupMetadata,
  type ParticipantRecord,
} from '../rules.js';
import type { IncomingMessage, MessageKey } from './client.js';
import { errorText, printError, printWarning } from './console-log.js';
import type { Engine } from './engine.js';
import { administratorBehindLid, recordUnresolved } from './identities.js';
import { cloneMessageKey, getAlbumParentKey, sameMessageKey } from './message-content.js';
import { COOLDOWN_MS } from './runtime.js';

// Everything the engine does to WhatsApp: removals (one at a time per account), blacklisting the
// removed, and deleting messages for everyone.

export interface RemovalOptions {
  autoBlacklist?: boolean;
  correlationId?: string;
  /** Other identifiers of the same member (its LID), for groups that list it only by them. */
  aliases?: readonly string[];
}

const RISK_NOTE = '触发风控';
const RISK_SOURCE = '系统（触发风控）';

export function removeParticipant(
  engine: Engine,
  groupId: string,
  participant: string,
  metadata: GroupMetadata | undefined,
  options: RemovalOptions = {},
): Promise<boolean> {
  return engine.runtime.actionQueue.enqueue(() => removeParticipantNow(engine, groupId, participant, metadata, options));
}

function membersOf(metadata: GroupMetadata | undefined): ParticipantRecord[] {
  return Array.isArray(metadata?.participants) ? metadata.participants.filter(Boolean) : [];
}

function isSameMember(member: ParticipantRecord, participant: string, options: RemovalOptions): boolean {
  return [participant, ...(options.aliases ?? [])].some((id) => participantMatches(member, id));
}

function removalKey(groupId: string, id: string): string {
  return `${groupId}:${normalizeParticipant(id)}`;
}

/** Every identifier the removed member is known by, so that a return under any of them is heard. */
function removalKeys(groupId: string, participant: string, target: ParticipantRecord | undefined, options: RemovalOptions): string[] {
  const ids = [participant, ...(options.aliases ?? []), target?.id, target?.lid, target?.phoneNumber];
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== '').map((id) => removalKey(groupId, id)))];
}

function removedLately(engine: Engine, groupId: string, participant: string, options: RemovalOptions): boolean {
  const now = engine.clock.now();
  return [participant, ...(options.aliases ?? [])].some((id) => {
    const removal = engine.runtime.recentRemovals.get(removalKey(groupId, id));
    return removal !== undefined && now - removal.at < COOLDOWN_MS;
  });
}

/** A member joining again, under any identifier they were removed by, may be removed again. */
export function forgetRemovals(engine: Engine, groupId: string, ids: readonly string[]): void {
  const { recentRemovals } = engine.runtime;
  for (const id of ids) for (const key of recentRemovals.get(removalKey(groupId, id))?.keys ?? []) recentRemovals.delete(key);
}

/** The identifier the group addresses the member by: its LID in a LID group, its phone number otherwise. */
function addressInGroup(metadata: GroupMetadata | undefined, member: ParticipantRecord | undefined, participant: string): string {
  const ids = [member?.id, member?.phoneNumber, member?.lid].filter((id): id is string => typeof id === 'string' && id !== '');
  const lid = metadata?.addressingMode === 'lid';
  return ids.find((id) => id.endsWith('@lid') === lid) ?? participant;
}

async function removeParticipantNow(
  engine: Engine,
  groupId: string,
  participant: string,
  metadata: GroupMetadata | undefined,
  options: RemovalOptions,
): Promise<boolean> {
  const { client: connection, config, runtime } = engine;
  // A joiner can meet several rules at once (a wave, the blacklist, a calling code): one removal serves them all.
  if (removedLately(engine, groupId, participant, options)) return false;
  const members = membersOf(metadata);
  const botCandidates = [connection.user?.id, connection.user?.lid].filter((id): id is string => Boolean(id));
  const self = members.find((member) => botCandidates.some((id) => participantMatches(member, id)));
  const target = members.find((member) => isSameMember(member, participant, options)) ?? (await administratorBehindLid(engine, metadata, participant));
  const record = (event: string, reason: string, detail?: string) =>
    engine.record({
      accountId: config.accountId,
      event,
      correlationId: options.correlationId,
      groupId,
      groupName: metadata?.subject,
      participant,
      reason,
      ...(detail === undefined ? {} : { detail }),
    });

  if (isWhitelisted(config, participant) || (target && isParticipantWhitelisted(config, target))) {
    await record('blacklist.remove.skipped', 'whitelist');
    console.log(`[SKIP] 目标成员在白名单中，不执行移除：${participant}`);
    return false;
  }
  console.log('[CHECK] 群组权限', JSON.stringify({ groupId, selfAdmin: self?.admin ?? null, targetAdmin: target?.admin ?? null, botCandidates }));
  if (!self?.admin) {
    await record('blacklist.remove.skipped', 'bot-not-admin');
    printWarning(`[SKIP] 机器人不是管理员，无法移除 ${participant}`);
    return false;
  }
  if (target?.admin) {
    await record('blacklist.remove.skipped', 'target-is-admin');
    printWarning(`[SKIP] 目标成员是管理员，不自动移除：${participant}`);
    return false;
  }
  try {
    // The risk log and the blacklist keep the phone number; WhatsApp wants the group's own form.
    await connection.groupParticipantsUpdate(groupId, [addressInGroup(metadata, target, participant)], 'remove');
  } catch (error) {
    await record('blacklist.remove.failed', 'whatsapp-error', errorText(error));
    printError(`[ERROR] 移除成员失败：${participant}`, error);
    return false;
  }
  const removal = { at: engine.clock.now(), keys: removalKeys(groupId, participant, target, options) };
  for (const key of removal.keys) runtime.recentRemovals.set(key, removal);
  await record('blacklist.remove.success', 'blacklist');
  console.log(`[OK] 已移除黑名单成员 ${participant}`);
  if (options.autoBlacklist) await addRiskBlacklist(engine, participant, options.correlationId);
  return true;
}

/** Removes the member from every watched group that holds them, one group after the other. */
export async function removeParticipantFromAllGroups(engine: Engine, participant: string, options: RemovalOptions = {}): Promise<void> {
  const { config } = engine;
  if (isWhitelisted(config, participant)) return;
  const groups = await engine.client.groupFetchAllParticipating();
  for (const group of Object.values(groups ?? {})) {
    if (!group || !shouldMonitor(config, group.id)) continue;
    if (!membersOf(group).some((member) => isSameMember(member, participant, options))) continue;
    await removeParticipant(engine, group.id, participant, group, options);
  }
}

/**
 * Removes one who broke a rule, from this group or every watched one, and blacklists their number.
 * One known only by LID can be removed, not blacklisted (the lists hold phone numbers): that is said.
 */
export async function removeOffender(
  engine: Engine,
  groupId: string,
  participant: string,
  metadata: GroupMetadata | undefined,
  { fromAllGroups, ...rest }: Omit<RemovalOptions, 'autoBlacklist'> & { fromAllGroups: boolean },
): Promise<void> {
  const knownByLidOnly = Boolean(isLidUser(participant));
  if (knownByLidOnly) await recordUnresolved(engine, groupId, metadata?.subject, [participant]);
  const options = { ...rest, autoBlacklist: !knownByLidOnly };
  if (fromAllGroups) await removeParticipantFromAllGroups(engine, participant, options);
  else await removeParticipant(engine, groupId, participant, metadata, options);
}

/** Puts a removed offender on the blacklist; a failure is printed and goes no further. */
async function addRiskBlacklist(engine: Engine, participant: string, correlationId: string | undefined): Promise<void> {
  const { config } = engine;
  try {
    const { added, value } = await engine.lists.add('blacklist', participant, RISK_NOTE, RISK_SOURCE);
    if (!added) return;
    await engine.runtime.environment.configFile.save(config);
    await engine.record({ accountId: config.accountId, event: 'blacklist.auto_added', correlationId, participant: value, reason: RISK_NOTE, detail: { note: RISK_NOTE } });
    console.log(`[RISK] 已将触发风控的成员加入黑名单：${value}`);
  } catch (error) {
    printError(`[ERROR] 自动加入黑名单失败：${participant}`, error);
  }
}

export interface DeletionResult {
  requested: number;
  deleted: number;
  failed: number;
}

function pushUnique(keys: MessageKey[], key: MessageKey): void {
  if (key.id && !keys.some((known) => sameMessageKey(known, key))) keys.push(key);
}

/**
 * Deletes the message and the further keys for everyone, and with them every known picture of the
 * albums they belong to and each album's own marker message, so that no empty album remains.
 */
export async function deleteMessage(engine: Engine, message: IncomingMessage, furtherKeys: readonly MessageKey[]): Promise<DeletionResult> {
  const { runtime } = engine;
  const own = cloneMessageKey(message?.key);
  const chat = own.remoteJid;
  if (!own.id || !chat) return { requested: 0, deleted: 0, failed: 0 };
  const direct = [own, ...furtherKeys.map(cloneMessageKey)].filter((key) => key.id && (key.remoteJid ?? '') === chat);
  const media = runtime.recentMediaMessages.get(chat) ?? [];
  const histories = [...runtime.messageHistory.values()].flat();

  const parents: MessageKey[] = [];
  const ownParent = getAlbumParentKey(message, engine.client.user);
  if (ownParent) pushUnique(parents, ownParent);
  for (const entry of [...media, ...histories]) {
    if (entry.albumParentKey && direct.some((key) => sameMessageKey(key, entry.key))) pushUnique(parents, entry.albumParentKey);
  }

  const keys: MessageKey[] = [];
  for (const key of direct) pushUnique(keys, key);
  for (const parent of parents) {
    for (const entry of [...media, ...histories]) {
      if (entry.albumParentKey && sameMessageKey(entry.albumParentKey, parent)) pushUnique(keys, entry.key);
    }
    pushUnique(keys, parent);
  }

  let deleted = 0;
  for (const key of keys) {
    try {
      await engine.client.sendMessage(key.remoteJid ?? chat, { delete: key });
      deleted += 1;
    } catch (error) {
      printWarning(`[WARN] 删除消息失败：${key.id ?? 'unknown'}`, error);
    }
  }
  return { requested: keys.length, deleted, failed: keys.length - deleted };
}
