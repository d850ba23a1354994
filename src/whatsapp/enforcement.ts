import { saveConfig, type AppConfig } from '../config.js';
import {
  isParticipantWhitelisted,
  isWhitelisted,
  participantMatches,
  shouldMonitor,
  type GroupMetadata,
  type ParticipantRecord,
} from '../rules.js';
import { audit } from '../storage/audit.js';
import type { ListStore } from '../storage/list-store.js';
import { systemClock, type Clock } from './clock.js';
import type { IncomingMessage, MessageKey, WhatsAppClient } from './client.js';
import { printError, printWarning } from './console-log.js';
import { cloneMessageKey, getAlbumParentKey, readContent, sameMessageKey } from './message-content.js';
import { runtimeFor, type AccountRuntime } from './runtime.js';

// Everything the engine does to WhatsApp: removals (one at a time per account), blacklisting the
// removed, deleting messages for everyone, and group metadata through a short cache.

/** What the engine needs of the list store. */
export type EngineLists = Pick<ListStore, 'add'>;

export interface RemovalOptions {
  autoBlacklist?: boolean;
  correlationId?: string;
}

const RISK_NOTE = '触发风控';
const RISK_SOURCE = '系统（触发风控）';

export function removeParticipant(
  connection: WhatsAppClient,
  config: AppConfig,
  lists: EngineLists,
  groupId: string,
  participant: string,
  metadata: GroupMetadata | undefined,
  options: RemovalOptions = {},
): Promise<boolean> {
  return runtimeFor(config).actionQueue.enqueue(() => removeParticipantNow(connection, config, lists, groupId, participant, metadata, options));
}

function membersOf(metadata: GroupMetadata | undefined): ParticipantRecord[] {
  return Array.isArray(metadata?.participants) ? metadata.participants.filter(Boolean) : [];
}

export async function removeParticipantNow(
  connection: WhatsAppClient,
  config: AppConfig,
  lists: EngineLists,
  groupId: string,
  participant: string,
  metadata: GroupMetadata | undefined,
  options: RemovalOptions,
): Promise<boolean> {
  const members = membersOf(metadata);
  const botCandidates = [connection.user?.id, connection.user?.lid].filter((id): id is string => Boolean(id));
  const self = members.find((member) => botCandidates.some((id) => participantMatches(member, id)));
  const target = members.find((member) => participantMatches(member, participant));
  const record = (event: string, reason: string, detail?: string) =>
    audit({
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
    await connection.groupParticipantsUpdate(groupId, [participant], 'remove');
  } catch (error) {
    await record('blacklist.remove.failed', 'whatsapp-error', error instanceof Error ? error.message : String(error));
    printError(`[ERROR] 移除成员失败：${participant}`, error);
    return false;
  }
  await record('blacklist.remove.success', 'blacklist');
  console.log(`[OK] 已移除黑名单成员 ${participant}`);
  if (options.autoBlacklist) await addRiskBlacklist(config, lists, participant, options.correlationId);
  return true;
}

/** Removes the member from every watched group that holds them, one group after the other. */
export async function removeParticipantFromAllGroups(
  connection: WhatsAppClient,
  config: AppConfig,
  lists: EngineLists,
  participant: string,
  options: RemovalOptions = {},
): Promise<void> {
  if (isWhitelisted(config, participant)) return;
  const groups = await connection.groupFetchAllParticipating();
  for (const group of Object.values(groups ?? {})) {
    if (!group || !shouldMonitor(config, group.id)) continue;
    if (!membersOf(group).some((member) => participantMatches(member, participant))) continue;
    await removeParticipant(connection, config, lists, group.id, participant, group, options);
  }
}

/** Puts a removed offender on the blacklist; a failure is printed and goes no further. */
export async function addRiskBlacklist(config: AppConfig, lists: EngineLists, participant: string, correlationId: string | undefined): Promise<void> {
  try {
    const { added, value } = await lists.add('blacklist', participant, RISK_NOTE, RISK_SOURCE);
    if (!added) return;
    await saveConfig(config, runtimeFor(config).environment.dataDir);
    await audit({ accountId: config.accountId, event: 'blacklist.auto_added', correlationId, participant: value, reason: RISK_NOTE, detail: { note: RISK_NOTE } });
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
export async function deleteMessage(
  connection: WhatsAppClient,
  message: IncomingMessage,
  runtime: AccountRuntime,
  furtherKeys: readonly MessageKey[],
): Promise<DeletionResult> {
  const own = cloneMessageKey(message?.key);
  const chat = own.remoteJid;
  if (!own.id || !chat) return { requested: 0, deleted: 0, failed: 0 };
  const direct = [own, ...furtherKeys.map(cloneMessageKey)].filter((key) => key.id && (key.remoteJid ?? '') === chat);
  const media = runtime.recentMediaMessages.get(chat) ?? [];
  const histories = [...runtime.messageHistory.values()].flat();

  const parents: MessageKey[] = [];
  const ownParent = getAlbumParentKey(readContent(message));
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
      await connection.sendMessage(key.remoteJid ?? chat, { delete: key });
      deleted += 1;
    } catch (error) {
      printWarning(`[WARN] 删除消息失败：${key.id ?? 'unknown'}`, error);
    }
  }
  return { requested: keys.length, deleted, failed: keys.length - deleted };
}

const METADATA_TTL_MS = 30_000;

interface MetadataEntry {
  metadata: GroupMetadata | undefined;
  expiresAt: number;
  fetching: Promise<GroupMetadata | undefined> | undefined;
}

/** Per connection, so that a new connection starts with an empty cache. */
const metadataCaches = new WeakMap<WhatsAppClient, Map<string, MetadataEntry>>();

/** The group's metadata, fetched at most once per 30 s while fetches succeed and once at a time; none on failure. */
export function safeGroupMetadata(connection: WhatsAppClient, groupId: string, clock: Clock = systemClock): Promise<GroupMetadata | undefined> {
  let cache = metadataCaches.get(connection);
  if (!cache) metadataCaches.set(connection, (cache = new Map()));
  let entry = cache.get(groupId);
  if (entry?.metadata && entry.expiresAt > clock.now()) return Promise.resolve(entry.metadata);
  if (entry?.fetching) return entry.fetching;
  if (!entry) cache.set(groupId, (entry = { metadata: undefined, expiresAt: 0, fetching: undefined }));
  const current = entry;
  current.fetching = (async () => {
    let metadata: GroupMetadata | undefined;
    try {
      metadata = await connection.groupMetadata(groupId);
    } catch (error) {
      printWarning(`[WARN] 获取群组信息失败：${groupId}`, error);
    }
    current.metadata = metadata;
    current.expiresAt = clock.now() + METADATA_TTL_MS;
    current.fetching = undefined;
    return metadata;
  })();
  return current.fetching;
}
