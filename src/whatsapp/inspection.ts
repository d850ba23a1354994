import { randomUUID } from 'node:crypto';
import type { AppConfig } from '../config.js';
import {
  isGroupJid,
  isParticipantWhitelisted,
  isWhitelisted,
  matchMessageRules,
  normalizeMessage,
  normalizeParticipant,
  participantMatches,
  resolveModerationConfig,
  resolveParticipantId,
  shouldMonitor,
  type MessageMatch,
} from '../rules.js';
import { audit } from '../storage/audit.js';
import type { IncomingMessage, MessagesUpsert, WhatsAppClient } from './client.js';
import { printError, printWarning } from './console-log.js';
import { deleteMessage, removeParticipant, removeParticipantFromAllGroups, safeGroupMetadata, type EngineLists } from './enforcement.js';
import {
  actionableMatches,
  actionForMatch,
  collectRelatedMessageKeys,
  largestWindowMs,
  selectAction,
  thresholdMatches,
  type HistoryEntry,
} from './inspection-decisions.js';
import { cloneMessageKey, getAlbumParentKey, getImageFingerprint, getMessageBody, getMessageType, readContent, sameMessageKey } from './message-content.js';
import { emptyModerationHistory, recordKeywordActivity } from './moderation-history.js';
import { cleanupRuntime, runtimeFor, track, type AccountRuntime } from './runtime.js';

// Every new message of a watched group: its text against the rules, the sender's recent messages
// against the thresholds, and then the record, deletion, warning and removal that the hits ask for.

const COOLDOWN_MS = 60_000;
const MAX_RECENT_MEDIA = 500;
const MAX_RECORDED_CONTENT = 5000;
const DEFAULT_WARNING = '请勿发送违规内容。';

export function messagesHandler(connection: WhatsAppClient, config: AppConfig, lists: EngineLists): (upsert: MessagesUpsert) => void {
  const runtime = runtimeFor(config);
  return (upsert) => {
    if (upsert?.type !== 'notify' || !Array.isArray(upsert.messages)) return;
    for (const message of upsert.messages) {
      try {
        // Known before any inspection runs, so the pictures of an album find each other however the inspections interleave.
        rememberRecentMediaMessage(runtime, message, runtime.environment.clock.now());
      } catch (error) {
        printError('[ERROR] 消息队列处理失败：', error);
      }
      void track(
        runtime,
        runtime.messageQueue.enqueue(() => inspectMessage(connection, config, lists, message)).catch((error: unknown) => {
          printError('[ERROR] 消息队列处理失败：', error);
        }),
      );
    }
  };
}

export function rememberRecentMediaMessage(runtime: AccountRuntime, message: IncomingMessage, now: number): void {
  const key = message?.key;
  const chat = key?.remoteJid;
  if (typeof chat !== 'string' || !isGroupJid(chat) || !key?.id) return;
  const content = readContent(message);
  if (!getImageFingerprint(content)) return;
  const albumParentKey = getAlbumParentKey(content);
  const entry = { at: now, key: cloneMessageKey(key), ...(albumParentKey ? { albumParentKey } : {}) };
  const entries = runtime.recentMediaMessages.get(chat) ?? [];
  const index = entries.findIndex((known) => sameMessageKey(known.key, entry.key));
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
  if (entries.length > MAX_RECENT_MEDIA) entries.splice(0, entries.length - MAX_RECENT_MEDIA);
  runtime.recentMediaMessages.set(chat, entries);
}

function recordedContent(body: string | undefined): string {
  if (body === undefined) return '[图片]';
  return body.length > MAX_RECORDED_CONTENT ? `${body.slice(0, MAX_RECORDED_CONTENT)}…` : body;
}

function senderOf(message: IncomingMessage): string | undefined {
  const { participant, participantAlt } = message.key;
  if (typeof participant === 'string' && participant) return participant;
  return typeof participantAlt === 'string' && participantAlt ? participantAlt : undefined;
}

export async function inspectMessage(connection: WhatsAppClient, config: AppConfig, lists: EngineLists, message: IncomingMessage): Promise<void> {
  const runtime = runtimeFor(config);
  const clock = runtime.environment.clock;
  const key = message?.key;
  const groupId = key?.remoteJid;
  if (typeof groupId !== 'string' || !isGroupJid(groupId) || !shouldMonitor(config, groupId) || key.fromMe) return;
  const moderation = resolveModerationConfig(config, groupId);
  if (moderation.enabled === false) return;

  const content = readContent(message);
  const body = getMessageBody(content);
  const imageHash = getImageFingerprint(content);
  if (body === undefined && imageHash === undefined) return;
  const sender = senderOf(message);
  if (!sender) return;

  const lidSender = sender.endsWith('@lid');
  let metadata = lidSender ? await safeGroupMetadata(connection, groupId, clock) : undefined;
  let participant = lidSender ? resolveParticipantId(sender, metadata) : normalizeParticipant(sender);

  const now = clock.now();
  cleanupRuntime(runtime, now, moderation);
  const albumParentKey = getAlbumParentKey(content);
  const entry: HistoryEntry = {
    at: now,
    normalizedBody: body === undefined ? '' : normalizeMessage(body),
    ...(getMessageType(content) === 'image' ? { mediaType: 'image' as const } : {}),
    ...(imageHash ? { mediaHash: imageHash } : {}),
    messageId: key.id ?? '',
    key: cloneMessageKey(key),
    ...(albumParentKey ? { albumParentKey } : {}),
  };
  const historyKey = `${groupId}:${sender}`;
  const since = now - largestWindowMs(moderation);
  const recent = [...(runtime.messageHistory.get(historyKey) ?? []), entry].filter((item) => item.at >= since);
  runtime.messageHistory.set(historyKey, recent);

  const matches: MessageMatch[] = body === undefined ? [] : matchMessageRules(config, groupId, body);
  matches.push(...thresholdMatches(recent, entry, moderation, now));
  if (matches.length === 0) return;

  if (!lidSender) metadata = await safeGroupMetadata(connection, groupId, clock);
  participant = resolveParticipantId(sender, metadata);
  const correlationId = randomUUID();
  const alt = typeof key.participantAlt === 'string' && key.participantAlt ? key.participantAlt : undefined;
  const member = metadata?.participants?.find(
    (record) => record && (participantMatches(record, sender) || (alt !== undefined && participantMatches(record, alt))),
  );
  const reasons = matches.map((match) => match.reason).join(',');
  const facts = { matches, content: recordedContent(body), messageId: key.id, messageType: getMessageType(content), ...(imageHash ? { imageHash } : {}) };
  const record = (event: string, fields: Record<string, unknown>) =>
    audit({ accountId: config.accountId, event, correlationId, groupId, groupName: metadata?.subject, participant, ...fields });

  if (isWhitelisted(config, participant) || isWhitelisted(config, sender) || (alt && isWhitelisted(config, alt)) || (member && isParticipantWhitelisted(config, member))) {
    await record('message.rule.ignored', { reason: reasons, dryRun: true, detail: { ...facts, ignored: true, ignoredReason: 'whitelist' } });
    return;
  }
  if (moderation.protectAdmins && member?.admin) {
    await record('message.rule.ignored', { reason: 'admin-protected', detail: facts });
    return;
  }

  runtime.moderationHistory ??= emptyModerationHistory();
  const { activity, changed } = recordKeywordActivity(runtime.moderationHistory, moderation, participant, groupId, matches, now);
  if (changed) runtime.moderationHistorySaver.schedule();
  const actionable = actionableMatches(matches, moderation);
  await record('message.rule.match', {
    reason: reasons,
    dryRun: moderation.dryRun,
    detail: {
      ...facts,
      actions: matches.map((match) => ({ reason: match.reason, action: actionForMatch(match, moderation) })),
      keywordActivity: activity,
    },
  });

  const decision = selectAction(actionable, activity.autoRemove);
  if (!decision) return;
  const { selected, deletions } = decision;
  const removalKey = `${groupId}:${participant}:${selected.match.reason}`;
  const lastRemoval = runtime.actionCooldown.get(removalKey);
  const removalOnCooldown = selected.action === 'remove' && lastRemoval !== undefined && now - lastRemoval < COOLDOWN_MS;

  if (moderation.dryRun) {
    console.log(`[演练模式] 消息规则命中，成员 ${participant}，群组：${metadata?.subject || groupId}`);
    return;
  }

  const deletionKey = `${groupId}:${albumParentKey ? `album:${albumParentKey.remoteJid}:${albumParentKey.id}` : `message:${key.id || 'unknown'}`}`;
  const lastDeletion = runtime.messageDeleteCooldown.get(deletionKey);
  if (lastDeletion === undefined || now - lastDeletion >= COOLDOWN_MS) {
    runtime.messageDeleteCooldown.set(deletionKey, now);
    const related = collectRelatedMessageKeys(recent, deletions, entry, moderation, now);
    const result = await deleteMessage(connection, message, runtime, related);
    if (result.failed > 0) printWarning(`[WARN] 部分违规消息删除失败：${key.id}，成功 ${result.deleted}/${result.requested}`);
    await record('message.delete', {
      reason: selected.match.reason,
      detail: {
        messageId: key.id,
        deletedMessageCount: result.deleted,
        requestedMessageCount: result.requested,
        failedMessageCount: result.failed,
        ...(albumParentKey ? { albumParentMessageId: albumParentKey.id } : {}),
        relatedMessageCount: related.length,
        deletionRules: deletions.map((item) => ({ reason: item.match.reason, action: item.action })),
      },
    });
  }
  if (selected.action === 'delete-warn' && activity.warningDue) {
    await connection.sendMessage(groupId, { text: selected.match.warningText || DEFAULT_WARNING });
  }
  if (selected.action !== 'remove' || removalOnCooldown) return;

  runtime.actionCooldown.set(removalKey, now);
  const options = { autoBlacklist: true, correlationId };
  if (activity.autoRemove && moderation.keywordRemoveFromAllGroups) await removeParticipantFromAllGroups(connection, config, lists, participant, options);
  else await removeParticipant(connection, config, lists, groupId, participant, metadata, options);
}
