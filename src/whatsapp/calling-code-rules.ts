import { isLidUser } from 'baileys';
import { callingCodeOf } from '../calling-codes.js';
import { isWhitelisted, normalizeParticipant, resolveModerationConfig, shouldMonitor, type GroupMetadata } from '../rules.js';
import { removeParticipant } from './enforcement.js';
import type { Engine } from './engine.js';
import { identifiersOf, isLinkedAccount, phoneIdentities } from './identities.js';

// Members whose number belongs to a country the group does not serve, by its calling code: on
// joining, and by a scan of the current members. Both follow the blacklist's dry-run switch and
// remove through its queue. A member known only by LID has no number to tell, and is only counted.

export interface CallingCodeScanReport {
  /** Watched groups that have codes listed. */
  groups: number;
  members: number;
  matched: number;
  removed: number;
  /** Members whose number is unknown (LIDs) or begins with no calling code. */
  unknown: number;
}

/** At most this many matched members are named in the record of one group. */
const MAX_LISTED_MEMBERS = 1000;

/** The listed code the number begins with, if any. */
function blockedCodeOf(codes: readonly string[], participant: string): string | undefined {
  const code = callingCodeOf(participant);
  return code !== undefined && codes.includes(code) ? code : undefined;
}

/**
 * Acts on one member who joined, known by its phone-number JID: recorded when its code is listed,
 * and removed as well with the action "remove" unless in dry-run. Answers whether it matched.
 */
export async function checkJoinCallingCode(engine: Engine, groupId: string, metadata: GroupMetadata | undefined, participant: string, aliases: readonly string[]): Promise<boolean> {
  const { config } = engine;
  const moderation = resolveModerationConfig(config, groupId);
  const code = blockedCodeOf(moderation.blockedCallingCodes ?? [], participant);
  if (code === undefined) return false;
  const action = moderation.callingCodeAction;
  await engine.record({ accountId: config.accountId, event: 'member.calling_code.match', groupId, groupName: metadata?.subject, participant, reason: 'calling-code', dryRun: config.dryRun, detail: { callingCode: code, action } });
  if (action !== 'remove') return true;
  if (config.dryRun) console.log(`[演练模式] 将移除区号 +${code} 的成员 ${participant}，群组：${metadata?.subject || groupId}`);
  else await removeParticipant(engine, groupId, participant, metadata, { aliases });
  return true;
}

/** Checks the current members of every watched group against its listed codes, one group after the other. */
export async function scanCallingCodes(engine: Engine): Promise<CallingCodeScanReport> {
  const { config } = engine;
  const report: CallingCodeScanReport = { groups: 0, members: 0, matched: 0, removed: 0, unknown: 0 };
  const groups = Object.values((await engine.client.groupFetchAllParticipating()) ?? {});
  for (const group of groups) {
    if (!group || !shouldMonitor(config, group.id)) continue;
    const moderation = resolveModerationConfig(config, group.id);
    const codes = moderation.blockedCallingCodes ?? [];
    if (codes.length === 0) continue;
    report.groups += 1;
    const members = (Array.isArray(group.participants) ? group.participants : [])
      .filter((member) => !isLinkedAccount(engine, member))
      .map(identifiersOf)
      .filter((ids) => ids.length > 0);
    report.members += members.length;
    // The candidates are the group's own records, so the group need not be searched for them.
    const phones = await phoneIdentities(engine, members);
    const matched: { participant: string; code: string; aliases: string[] }[] = [];
    for (const ids of members) {
      const participant = phones.get(ids[0]!) ?? normalizeParticipant(ids[0]!);
      if (isLidUser(participant) || callingCodeOf(participant) === undefined) {
        report.unknown += 1;
        continue;
      }
      const code = blockedCodeOf(codes, participant);
      if (code !== undefined && !isWhitelisted(config, participant)) matched.push({ participant, code, aliases: ids.filter((id) => id !== participant) });
    }
    if (matched.length === 0) continue;
    report.matched += matched.length;
    const action = moderation.callingCodeAction;
    // One record per group: a scan can find tens of thousands, each removal has its own records.
    await engine.record({
      accountId: config.accountId,
      event: 'member.calling_code.existing',
      groupId: group.id,
      groupName: group.subject,
      reason: 'calling-code-existing',
      dryRun: config.dryRun,
      detail: { action, count: matched.length, members: matched.slice(0, MAX_LISTED_MEMBERS).map(({ participant, code }) => ({ participant, callingCode: code })) },
    });
    if (action !== 'remove' || config.dryRun) continue;
    for (const { participant, aliases } of matched) {
      if (await removeParticipant(engine, group.id, participant, group, { aliases })) report.removed += 1;
    }
  }
  await engine.record({ accountId: config.accountId, event: 'member.calling_code.scan', reason: 'calling-code-scan', dryRun: config.dryRun, detail: { ...report } });
  return report;
}
