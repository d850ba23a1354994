import type { MessageModerationConfig } from './config.js';
import { MEMBERSHIP_RANGES } from './membership-settings.js';

/**
 * The whole-number moderation settings and their ranges, as the dashboard and the workspace hand
 * them over (each caller applies its own rounding rule).
 */
export const MODERATION_RANGES: ReadonlyArray<readonly [keyof MessageModerationConfig, number, number]> = [
  ['keywordDeleteKickThreshold', 0, 10000],
  ['keywordWarnKickThreshold', 0, 10000],
  ['keywordWarningCooldownMinutes', 0, 10080],
  ['floodWindowSeconds', 1, 3600],
  ['repeatWindowSeconds', 1, 3600],
  ['imageRepeatWindowSeconds', 1, 3600],
  ['floodMaxMessages', 2, 100],
  ['repeatMaxMessages', 2, 100],
  ['imageRepeatMaxMessages', 2, 100],
  ['maxMentions', 0, 1000],
  ['maxEmojis', 0, 1000],
  ['maxLinks', 0, 1000],
  ['sampleSimilarity', 0, 100],
  ...MEMBERSHIP_RANGES,
];
