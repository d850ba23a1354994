import { isLidUser, isPnUser } from 'baileys';
import { normalizeParticipant, participantMatches, type GroupMetadata, type ParticipantRecord } from '../rules.js';
import { printWarning } from './console-log.js';
import type { Engine } from './engine.js';

// Who a member is in the lists' terms: the lists hold phone numbers, while WhatsApp names members
// of LID-addressed groups by LID and gives the number only sometimes. The group's records, the
// alternates the library passes along and the library's own LID mapping are asked in that order.

/** Above this many entries a whitelist is not mapped to LIDs at WhatsApp on each unresolved member. */
const MAX_WHITELIST_LOOKUP = 1000;
/** Above this many, a group's administrators are not mapped to LIDs at WhatsApp. */
const MAX_ADMIN_LOOKUP = 100;

/** The identifiers of a participant as an update names it: the text itself, or a record's number, id and LID. */
export function identifiersOf(participant: unknown): string[] {
  if (typeof participant === 'string') return participant ? [participant] : [];
  if (participant === null || typeof participant !== 'object') return [];
  const record = participant as Partial<ParticipantRecord>;
  return [record.phoneNumber, record.id, record.lid].filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The participant is the linked account itself. */
export function isLinkedAccount(engine: Engine, participant: unknown): boolean {
  const self = [engine.client.user?.id, engine.client.user?.lid].filter((id): id is string => Boolean(id));
  const ids = identifiersOf(participant);
  return self.some((own) => ids.some((id) => normalizeParticipant(id) === normalizeParticipant(own)));
}

function memberOf(metadata: GroupMetadata | undefined, ids: readonly string[]): ParticipantRecord | undefined {
  const members = Array.isArray(metadata?.participants) ? metadata.participants : [];
  return members.find((member) => member && ids.some((id) => participantMatches(member, id)));
}

function knownIds(candidates: readonly (string | null | undefined)[], member: ParticipantRecord | undefined): string[] {
  const ids = [...candidates, member?.phoneNumber, member?.id, member?.lid].filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids.map(normalizeParticipant))];
}

/**
 * The phone-number JIDs of the candidates (each a member's identifier followed by its alternates),
 * by the first identifier; a candidate whose number nobody knows is missing from the result. One
 * mapping lookup serves them all.
 */
export async function phoneIdentities(engine: Engine, candidates: readonly (readonly (string | null | undefined)[])[], metadata?: GroupMetadata): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const pending: { key: string; lids: string[] }[] = [];
  for (const candidate of candidates) {
    const [first] = candidate;
    if (typeof first !== 'string' || first === '') continue;
    const ids = knownIds(candidate, memberOf(metadata, knownIds(candidate, undefined)));
    const phone = ids.find((id) => isPnUser(id));
    if (phone) found.set(first, phone);
    else pending.push({ key: first, lids: ids.filter((id) => isLidUser(id)) });
  }
  const lids = [...new Set(pending.flatMap((item) => item.lids))];
  if (lids.length === 0) return found;
  const mapped = await engine.client.phoneNumbersForLids(lids);
  for (const { key, lids: own } of pending) {
    const phone = own.map((lid) => mapped.get(lid)).find((value) => value !== undefined);
    if (phone) found.set(key, phone);
  }
  return found;
}

/** The phone-number JID of one member, from its identifier and alternates; none when nobody knows it. */
export async function phoneIdentity(engine: Engine, ids: readonly (string | null | undefined)[], metadata?: GroupMetadata): Promise<string | undefined> {
  const [first] = ids;
  if (typeof first !== 'string' || first === '') return undefined;
  return (await phoneIdentities(engine, [ids], metadata)).get(first);
}

/** A LID whose number is unknown is whitelisted when WhatsApp maps a whitelisted number to it. */
export async function isWhitelistedLid(engine: Engine, lid: string): Promise<boolean> {
  const listed = engine.config.globalWhitelist;
  if (listed.length === 0 || listed.length > MAX_WHITELIST_LOOKUP || !isLidUser(lid)) return false;
  const whitelist = listed.map(normalizeParticipant).filter((id) => isPnUser(id));
  const lids = await engine.client.lidsForPhoneNumbers(whitelist);
  const target = normalizeParticipant(lid);
  return [...lids.values()].some((known) => known === target);
}

/**
 * The administrator behind a LID in a group that lists its administrators by phone number only: a
 * group has few of them, so their numbers are mapped to LIDs (asked at WhatsApp where the library
 * does not know them), and an administrator is never taken for an unknown member.
 */
export async function administratorBehindLid(engine: Engine, metadata: GroupMetadata | undefined, lid: string): Promise<ParticipantRecord | undefined> {
  if (!isLidUser(lid)) return undefined;
  const members = Array.isArray(metadata?.participants) ? metadata.participants : [];
  const admins = members.filter((member) => member?.admin && !member.lid && isPnUser(normalizeParticipant(member.id)));
  if (admins.length === 0 || admins.length > MAX_ADMIN_LOOKUP) return undefined;
  const lids = await engine.client.lidsForPhoneNumbers(admins.map((member) => normalizeParticipant(member.id)));
  const target = normalizeParticipant(lid);
  return admins.find((member) => lids.get(normalizeParticipant(member.id)) === target);
}

const MAX_LISTED_UNRESOLVED = 50;
/** LIDs kept for a check once WhatsApp maps them; beyond this many the oldest are forgotten. */
const MAX_REMEMBERED_UNRESOLVED = 10_000;

function rememberUnresolved(engine: Engine, groupId: string, lids: readonly string[]): void {
  const { unresolvedLids } = engine.runtime;
  for (const lid of lids) {
    const groups = unresolvedLids.get(lid) ?? new Set<string>();
    groups.add(groupId);
    unresolvedLids.delete(lid);
    unresolvedLids.set(lid, groups);
  }
  for (const oldest of unresolvedLids.keys()) {
    if (unresolvedLids.size <= MAX_REMEMBERED_UNRESOLVED) break;
    unresolvedLids.delete(oldest);
  }
}

/** Members known only by a LID cannot be checked against the phone-number lists: said, not passed over. */
export async function recordUnresolved(engine: Engine, groupId: string, groupName: string | undefined, lids: string[]): Promise<void> {
  rememberUnresolved(engine, groupId, lids);
  const [only] = lids;
  await engine.record({
    accountId: engine.config.accountId,
    event: 'member.lid_unresolved',
    groupId,
    groupName,
    ...(lids.length === 1 && only ? { participant: only } : {}),
    reason: 'phone-number-unknown',
    detail: { count: lids.length, participants: lids.slice(0, MAX_LISTED_UNRESOLVED) },
  });
  printWarning(`[WARN] ${lids.length} 个成员只有 LID，无法与名单核对，群组：${groupName || groupId}`);
}
