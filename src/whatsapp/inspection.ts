/*
 * Turns batches of incoming WhatsApp messages into queued inspections and carries out what each
 * inspection decides. The handler notes message ids and pictures synchronously, then queues the
 * inspection, which reads the content, updates the sender's history, collects matches and hands
 * them to `decideMessage`; `applyDecision` then writes the records and enforces. The steps share
 * the maps on the account runtime: inspected ids, recent pictures, message history and the two
 * cool-downs. Inspections can overlap, so a shared entry is read and written back with no await in
 * between, and a cool-down is set before the slow action it covers.
 */
import { randomUUID } from 'node:crypto';
import { isLidUser } from 'baileys';
import { foldLookalikes } from '../lookalikes.js';
import {
  isGroupJid,
  participantMatches,
  resolveModerationConfig,
  resolveParticipantId,
  shouldMonitor,
  type GroupMetadata,
} from '../rules.js';
import type { IncomingMessage, MessageKey, MessagesUpsert, WhatsAppUser } from './client.js';
import { printError, printWarning } from './console-log.js';
import { DroppedMessages } from './dropped-messages.js';
import { deleteMessage, removeOffender } from './enforcement.js';
import type { Engine } from './engine.js';
import { isWhitelistedLid, phoneIdentity } from './identities.js';
import { cooledDown, decideMessage, largestWindowMs, probationMatch, probationWindowMs, type Decision } from './inspection-decisions.js';
import { historyEntryOf, messageMatches, verdictOf } from './message-checks.js';
import { cloneMessageKey, getAlbumParentKey, getImageFingerprint, getMessageBody, getMessageType, probationTraits, readContent, sameMessageKey } from './message-content.js';
import { emptyModerationHistory, lastJoin } from './moderation-history.js';
import { cleanupRuntime, track, type AccountRuntime } from './runtime.js';

// Every new message of a watched group: its text against the rules, the sender's recent messages
// against the thresholds, and then the record, deletion, warning and removal that the hits ask for.

const MAX_RECENT_MEDIA = 500;
const MAX_RECORDED_CONTENT = 5000;

/**
 * The stamp counts seconds and may be a plain number or an object with `toNumber`: 1700000000
 * becomes 1700000000000 ms. A missing, zero or non-finite stamp gives undefined, and
 * `isLateArrival` then turns the message down.
 */
function sentAtMs(message: IncomingMessage): number | undefined {
  const stamp = message?.messageTimestamp;
  const seconds = typeof stamp === 'number' ? stamp : typeof stamp?.toNumber === 'function' ? stamp.toNumber() : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

/**
 * Of the messages delivered late (after a reconnect, as "append"), the group messages from others,
 * sent after the last close (the start, before any), and not inspected already. Older ones are
 * history, which is not moderated.
 */
function isLateArrival(runtime: AccountRuntime, message: IncomingMessage): boolean {
  const key = message?.key;
  const sentAt = sentAtMs(message);
  if (typeof key?.remoteJid !== 'string' || !isGroupJid(key.remoteJid) || key.fromMe || sentAt === undefined) return false;
  return sentAt > (runtime.lastClosedAt ?? runtime.startedAt) && !runtime.inspectedMessages.has(inspectionKey(message));
}

/**
 * The chat is part of the key, so equal message ids in two chats stay apart.
 */
function inspectionKey(message: IncomingMessage): string {
  return `${message.key.remoteJid ?? ''}:${message.key.id ?? ''}`;
}

/** Enough to cover a reconnect's late deliveries; the oldest are forgotten first. */
const MAX_REMEMBERED_INSPECTIONS = 50_000;

/**
 * Setting a key that is already present keeps its place in the map, so the order of forgetting
 * follows the first sighting, not the latest.
 */
function rememberInspected(runtime: AccountRuntime, message: IncomingMessage, now: number): void {
  const { inspectedMessages } = runtime;
  inspectedMessages.set(inspectionKey(message), now);
  if (inspectedMessages.size <= MAX_REMEMBERED_INSPECTIONS) return;
  // One call adds at most one key, so deleting a single key is enough to get back to the limit.
  const oldest = inspectedMessages.keys().next();
  if (!oldest.done) inspectedMessages.delete(oldest.value);
}

export function messagesHandler(engine: Engine): (upsert: MessagesUpsert) => void {
  const { runtime, clock } = engine;
  const dropped = new DroppedMessages(engine);
  return (upsert) => {
    if (!Array.isArray(upsert?.messages)) return;
    if (upsert.type !== 'notify' && upsert.type !== 'append') return;
    // Only "append" batches are filtered; a "notify" message is inspected even when its id is
    // already remembered.
    const messages = upsert.type === 'notify' ? upsert.messages : upsert.messages.filter((message) => isLateArrival(runtime, message));
    for (const message of messages) {
      // Noted before queueing, so that a later "append" of the same message is passed over even
      // while the first is still waiting. Messages without an id are left out, as they would all
      // share one key per chat.
      if (message?.key?.id) rememberInspected(runtime, message, clock.now());
      try {
        // Known before any inspection runs, so the pictures of an album find each other however the inspections interleave.
        rememberRecentMediaMessage(runtime, message, clock.now(), engine.client.user);
      } catch (error) {
        // A failure here costs only the picture's entry; the message is still queued below.
        printError('[ERROR] 消息队列处理失败：', error);
      }
      void track(
        runtime,
        runtime.messageQueue.enqueue(() => inspectMessage(engine, message)).catch((error: unknown) => {
          // The same promise rejects for a full queue and for an error inside the inspection; only
          // the error's message tells them apart.
          if ((error as Error).message !== 'task_queue_full') printError('[ERROR] 消息队列处理失败：', error);
          // Only group messages are moderated: their loss is what the record tells.
          else if (typeof message?.key?.remoteJid === 'string' && isGroupJid(message.key.remoteJid)) dropped.note(message.key.remoteJid);
        }),
      );
    }
  };
}

export function rememberRecentMediaMessage(runtime: AccountRuntime, message: IncomingMessage, now: number, self?: WhatsAppUser): void {
  const key = message?.key;
  const chat = key?.remoteJid;
  if (typeof chat !== 'string' || !isGroupJid(chat) || !key?.id) return;
  const content = readContent(message);
  if (!getImageFingerprint(content)) return;
  const albumParentKey = getAlbumParentKey(message, self);
  const entry = { at: now, key: cloneMessageKey(key), ...(albumParentKey ? { albumParentKey } : {}) };
  const entries = runtime.recentMediaMessages.get(chat) ?? [];
  const index = entries.findIndex((known) => sameMessageKey(known.key, entry.key));
  // A picture delivered again takes over its old slot with the new time, so each key is listed
  // once per chat.
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
  // Cuts from the front, where the earliest added are: with 501 entries, one goes.
  if (entries.length > MAX_RECENT_MEDIA) entries.splice(0, entries.length - MAX_RECENT_MEDIA);
  runtime.recentMediaMessages.set(chat, entries);
}

/**
 * Only an undefined body gets a placeholder; an empty text is recorded as empty. A text of 5000
 * characters is kept whole, one of 5001 is cut to 5000 plus the ellipsis.
 */
function recordedContent(body: string | undefined, messageType: string): string {
  if (body === undefined) return messageType === 'image' ? '[图片]' : '[媒体]';
  return body.length > MAX_RECORDED_CONTENT ? `${body.slice(0, MAX_RECORDED_CONTENT)}…` : body;
}

/**
 * An empty `participant` counts as missing, and the alternate is used in its place. With neither,
 * the inspection ends, since history and counts are kept per sender.
 */
function senderOf(message: IncomingMessage): string | undefined {
  const { participant, participantAlt } = message.key;
  if (typeof participant === 'string' && participant) return participant;
  return typeof participantAlt === 'string' && participantAlt ? participantAlt : undefined;
}

/** A message that hit a rule, as the records name it. */
interface MessageCase {
  message: IncomingMessage;
  groupId: string;
  participant: string;
  metadata: GroupMetadata | undefined;
  /**
   * Shared by every record of this message and passed on to the removal, so that they can be
   * traced together.
   */
  correlationId: string;
  albumParentKey: MessageKey | undefined;
  /** The sender's other identifiers (its LID), for groups that list it only by them. */
  aliases: string[];
  /** When the inspection began: the time of its cool-downs. */
  now: number;
  /** The fields every record of the message carries in its detail, besides its matches. */
  facts: Record<string, unknown>;
}

export async function inspectMessage(engine: Engine, message: IncomingMessage): Promise<void> {
  const { config, runtime, clock } = engine;
  const key = message?.key;
  const groupId = key?.remoteJid;
  if (typeof groupId !== 'string' || !isGroupJid(groupId) || !shouldMonitor(config, groupId) || key.fromMe) return;
  const moderation = resolveModerationConfig(config, groupId);
  // Only an explicit false switches moderation off; an unset value leaves it on.
  if (moderation.enabled === false) return;

  const content = readContent(message);
  const body = getMessageBody(content);
  const imageHash = getImageFingerprint(content);
  // Only a probation asks for these, and their link test costs as much as the rules' own.
  const traits = probationWindowMs(moderation) > 0 ? probationTraits(content, body) : [];
  // Texts and pictures count towards the thresholds; other media matter only to a probation.
  const counted = body !== undefined || imageHash !== undefined;
  if (!counted && traits.length === 0) return;
  const sender = senderOf(message);
  if (!sender) return;

  const lidSender = sender.endsWith('@lid');
  // For a LID sender the group is read before the clock and the history. For others it waits until
  // there is a hit, so their harmless messages need no group lookup.
  let metadata = lidSender ? await engine.groups.get(groupId) : undefined;

  const now = clock.now();
  cleanupRuntime(runtime, now, moderation);
  const albumParentKey = getAlbumParentKey(message, engine.client.user);
  const entry = historyEntryOf({ now, body, imageHash, isImage: getMessageType(content) === 'image', key: cloneMessageKey(key), albumParentKey });
  const historyKey = `${groupId}:${sender}`;
  const since = now - largestWindowMs(moderation);
  // Entries older than the longest window are dropped: with windows of 10, 60 and 300 seconds, 300
  // seconds are kept. There is no await from here to the write below, so an overlapping inspection
  // of the same sender cannot lose an entry.
  const recent = [...(runtime.messageHistory.get(historyKey) ?? []), ...(counted ? [entry] : [])].filter((item) => item.at >= since);
  // Stored before any rule is checked, because harmless messages count towards later thresholds
  // too.
  if (counted) runtime.messageHistory.set(historyKey, recent);

  // Media without text count towards nothing; they can only be a probation match.
  const matches = counted ? messageMatches(config, groupId, moderation, body, recent, entry, engine.samples) : [];
  const alt = typeof key.participantAlt === 'string' && key.participantAlt ? key.participantAlt : undefined;
  // Must be the object held by the runtime: `decideMessage` adds the keyword counts to it in
  // place, and the saver is scheduled for that change later.
  runtime.moderationHistory ??= emptyModerationHistory();
  const history = runtime.moderationHistory;
  // A first probation check without the exemptions, to spare the identity lookups. `decideMessage`
  // repeats it with them, so an administrator whose only hit was the probation still comes out as
  // clean.
  if (matches.length === 0 && !probationMatch(moderation, lastJoin(history, groupId, [sender, alt]), traits, now)) return;

  if (!lidSender) metadata = await engine.groups.get(groupId);
  const participant = (await phoneIdentity(engine, [sender, alt], metadata)) ?? resolveParticipantId(sender, metadata);
  const member = metadata?.participants?.find(
    (record) => record && (participantMatches(record, sender) || (alt !== undefined && participantMatches(record, alt))),
  );
  // The LID whitelist is asked only when no phone identity was found and the participant is still
  // a LID.
  const decision = decideMessage({
    config,
    moderation,
    groupId,
    sender,
    senderAlt: alt,
    participant,
    member,
    whitelistedByLid: Boolean(isLidUser(participant)) && (await isWhitelistedLid(engine, participant)),
    matches,
    joinedAt: lastJoin(history, groupId, [sender, alt, participant]),
    probationTraits: traits,
    recent,
    entry,
    albumParentKey,
    keywordHistory: history,
    // A callback, as the cool-down key depends on the selected match and is needed only for a
    // removal.
    lastRemovalAt: (cooldownKey) => runtime.actionCooldown.get(cooldownKey),
    now,
  });
  await applyDecision(engine, decision, {
    message,
    groupId,
    participant,
    metadata,
    correlationId: randomUUID(),
    albumParentKey,
    now,
    aliases: [sender, alt].filter((id): id is string => id !== undefined && id !== participant),
    facts: {
      content: recordedContent(body, getMessageType(content)),
      normalizedText: recordedContent(entry.normalizedBody, getMessageType(content)),
      ...(moderation.foldLookalikes === true ? { foldedText: recordedContent(foldLookalikes(entry.normalizedBody), getMessageType(content)) } : {}),
      messageId: key.id,
      messageType: getMessageType(content),
      ...(imageHash ? { imageHash } : {}),
      verdict: verdictOf(decision),
    },
  });
}

/** Records the decision and carries it out: deletions, the warning, the removal and its blacklisting. */
export async function applyDecision(engine: Engine, decision: Decision, subject: MessageCase): Promise<void> {
  const { config, runtime } = engine;
  const { message, groupId, participant, metadata, correlationId, albumParentKey, now } = subject;
  const record = (event: string, fields: Record<string, unknown>) =>
    engine.record({ accountId: config.accountId, event, correlationId, groupId, groupName: metadata?.subject, participant, ...fields });

  if (decision.kind === 'clean') return;
  const reasons = decision.matches.map((match) => match.reason).join(',');
  const facts = { matches: decision.matches, ...subject.facts };
  // Ignored messages are recorded but leave the keyword counts alone, as `decideMessage` returns
  // before counting them.
  if (decision.kind === 'ignored') {
    if (decision.reason === 'whitelist') await record('message.rule.ignored', { reason: reasons, dryRun: true, detail: { ...facts, ignored: true, ignoredReason: 'whitelist' } });
    else await record('message.rule.ignored', { reason: 'admin-protected', detail: facts });
    return;
  }
  // Comes before the dry-run exit, because keyword counts advance in dry-run as well.
  if (decision.historyChanged) runtime.moderationHistorySaver.schedule();
  await record('message.rule.match', {
    reason: reasons,
    dryRun: decision.dryRun,
    detail: { ...facts, actions: decision.actions, keywordActivity: decision.activity },
  });
  if (decision.rehearsed) {
    console.log(`[演练模式] 消息规则命中，成员 ${participant}，群组：${metadata?.subject || groupId}`);
    return;
  }
  const { enforcement } = decision;
  // Reached without enforcement when the matches that are not rehearsed ask only for a record, or
  // when there are none.
  if (!enforcement) return;

  const { selected, deletions, deletion, warningText, removal } = enforcement;
  // Checked here and not in the decision, since pictures of one album share a key and may all have
  // been decided before the first deletion starts. If three are handled within 60 seconds, the
  // first sets the key before its await and the other two skip this block.
  if (cooledDown(runtime.messageDeleteCooldown.get(deletion.cooldownKey), now)) {
    runtime.messageDeleteCooldown.set(deletion.cooldownKey, now);
    const { key } = message;
    const result = await deleteMessage(engine, message, deletion.relatedKeys);
    // Failed deletions are reported and counted in the record, but the warning and the removal
    // still follow.
    if (result.failed > 0) printWarning(`[WARN] 部分违规消息删除失败：${key.id}，成功 ${result.deleted}/${result.requested}`);
    await record('message.delete', {
      reason: selected.match.reason,
      detail: {
        messageId: key.id,
        deletedMessageCount: result.deleted,
        requestedMessageCount: result.requested,
        failedMessageCount: result.failed,
        ...(albumParentKey ? { albumParentMessageId: albumParentKey.id } : {}),
        relatedMessageCount: deletion.relatedKeys.length,
        deletionRules: deletions.map((item) => ({ reason: item.match.reason, action: item.action })),
      },
    });
  }
  // Stands outside the deletion block, so a warning that is due is sent even while the deletion is
  // cooling down.
  if (warningText !== undefined) await engine.client.sendMessage(groupId, { text: warningText });
  if (!removal) return;

  // Set before the removal is awaited, so that a message decided meanwhile for the same group,
  // member and reason asks for no second removal. A different reason has its own key and is not
  // held back.
  runtime.actionCooldown.set(removal.cooldownKey, now);
  await removeOffender(engine, groupId, participant, metadata, { fromAllGroups: removal.fromAllGroups, correlationId, aliases: subject.aliases });
}
