import type { MessageModerationConfig } from '../config.js';

// The pure decision of a join wave: the joins of one group inside a sliding window of seconds.

/** One member seen joining: when, and its identifiers (the first as the update named it). */
export interface JoinRecord {
  at: number;
  ids: string[];
}

type WaveSettings = Pick<MessageModerationConfig, 'joinWaveCount' | 'joinWaveSeconds'>;

export function joinWaveEnabled(settings: WaveSettings): boolean {
  return Number(settings.joinWaveCount) > 0 && Number(settings.joinWaveSeconds) > 0;
}

/**
 * The group's recent joins with the new ones, and the wave they make: once the window holds the
 * count, all of it is the wave and the window starts empty again, so that one wave is told once.
 */
export function joinWave(window: readonly JoinRecord[], joins: readonly JoinRecord[], settings: WaveSettings, now: number): { window: JoinRecord[]; wave?: JoinRecord[] } {
  if (!joinWaveEnabled(settings)) return { window: [] };
  const since = now - Number(settings.joinWaveSeconds) * 1000;
  const kept = [...window, ...joins].filter((join) => join.at > since);
  if (kept.length < Number(settings.joinWaveCount)) return { window: kept };
  return { window: [], wave: kept };
}
