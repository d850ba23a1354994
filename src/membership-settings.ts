import { textOf } from './json-values.js';
import type { MessageModerationConfig } from './config.js';

// The membership defences' settings as the dashboard and the workspace hand them over: the whole
// numbers within their ranges (each caller applies its own rounding rule), the choices and the codes.

export const MEMBERSHIP_RANGES: ReadonlyArray<readonly [keyof MessageModerationConfig, number, number]> = [
  ['probationMinutes', 0, 10080],
  ['joinWaveCount', 0, 10000],
  ['joinWaveSeconds', 0, 3600],
  ['joinWaveLockMinutes', 1, 10080],
];

const PROBATION_ACTIONS: ReadonlySet<string> = new Set(['log', 'delete', 'delete-warn', 'remove']);
/** A country calling code: one to three digits, the first not 0. */
const CALLING_CODE = /^[1-9]\d{0,2}$/;

/** "+44", " 44 " and 44 all give "44"; anything that is no calling code is dropped, and so are repeats. */
export function normalizeCallingCodes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const codes = value.map((item) => textOf(item).trim().replace(/^\+/, '')).filter((code) => CALLING_CODE.test(code));
  return [...new Set(codes)];
}

/** The membership choices of a moderation section, each held to its values. */
export function membershipChoices(input: Partial<Record<keyof MessageModerationConfig, unknown>>): Pick<MessageModerationConfig, 'probationAction' | 'joinWaveAction' | 'callingCodeAction' | 'blockedCallingCodes'> {
  return {
    probationAction: PROBATION_ACTIONS.has(input.probationAction as string) ? (input.probationAction as string) : 'delete',
    joinWaveAction: input.joinWaveAction === 'remove' ? 'remove' : 'lock',
    callingCodeAction: input.callingCodeAction === 'remove' ? 'remove' : 'log',
    blockedCallingCodes: normalizeCallingCodes(input.blockedCallingCodes),
  };
}
