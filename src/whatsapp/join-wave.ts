import type { MessageModerationConfig } from '../config.js';

// The pure decision of a join wave: the joins of one group inside a sliding window of seconds.

/** One member seen joining: when, and its identifiers (the first as the update named it). */
export interface JoinRecord {
  at: number;
  ids: string[];
}

/** A group's recent joins, and the wave they make once it has been told. */
export interface JoinWindow {
  joins: JoinRecord[];
  /** The correlation id of the wave told; it ends when the window holds fewer joins than the count. */
  waveId?: string;
}

export interface JoinWaveStep {
  window: JoinWindow;
  /** The joins that belong to a wave: the whole window when it `begins`, else the new joins. */
  wave?: { id: string; begins: boolean; joins: JoinRecord[] };
}

type WaveSettings = Pick<MessageModerationConfig, 'joinWaveCount' | 'joinWaveSeconds'>;

export function joinWaveEnabled(settings: WaveSettings): boolean {
  return Number(settings.joinWaveCount) > 0 && Number(settings.joinWaveSeconds) > 0;
}

/**
 * The group's window with the new joins. Once it holds the count, all of it is the wave, told
 * once under `newWaveId`; joins that come while it still holds the count belong to that wave, so
 * a wave larger than the count is handled whole.
 */
export function joinWave(window: JoinWindow | undefined, joins: readonly JoinRecord[], settings: WaveSettings, now: number, newWaveId: () => string): JoinWaveStep {
  if (!joinWaveEnabled(settings)) return { window: { joins: [] } };
  const since = now - Number(settings.joinWaveSeconds) * 1000;
  const kept = [...(window?.joins ?? []), ...joins].filter((join) => join.at > since);
  if (kept.length < Number(settings.joinWaveCount)) return { window: { joins: kept } };
  const waveId = window?.waveId;
  if (waveId !== undefined) return { window: { joins: kept, waveId }, wave: { id: waveId, begins: false, joins: [...joins] } };
  const id = newWaveId();
  return { window: { joins: kept, waveId: id }, wave: { id, begins: true, joins: kept } };
}
