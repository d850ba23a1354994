import { DisconnectReason } from 'baileys';

// What a close of the connection means, and how reconnects back off while WhatsApp cannot be
// reached: pure decisions over the close codes of the library's DisconnectReason.

export type CloseAction =
  /** The account removed this linked device: nothing reconnects; the credentials are of no use. */
  | { kind: 'logged-out' }
  /** Another session took over (440) or WhatsApp refuses the account (403): reconnecting cannot help. */
  | { kind: 'stopped'; reason: 'replaced' | 'forbidden' }
  /** The restart WhatsApp asks for right after a pairing: a new socket at once. */
  | { kind: 'restart' }
  | { kind: 'reconnect' };

export function closeAction(statusCode: number | undefined, justPaired: boolean): CloseAction {
  switch (statusCode) {
    case DisconnectReason.loggedOut:
      return { kind: 'logged-out' };
    case DisconnectReason.connectionReplaced:
      return { kind: 'stopped', reason: 'replaced' };
    case DisconnectReason.forbidden:
      return { kind: 'stopped', reason: 'forbidden' };
    case DisconnectReason.restartRequired:
      return justPaired ? { kind: 'restart' } : { kind: 'reconnect' };
    default:
      return { kind: 'reconnect' };
  }
}

const FIRST_RETRY_MS = 3000;
const MAX_RETRY_MS = 60_000;

/** The wait before the next attempt after `closes` closes without an open in between (1 or more). */
export function reconnectDelayMs(closes: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, closes - 1));
}

/** Closes with the same code, one after the other without an open in between. */
export interface CloseRun {
  statusCode: number | undefined;
  count: number;
}

/**
 * The run a close belongs to: the current one when its code is the same, else a new one; `ended`
 * is the run it ends, when that run had more than its first close (so it has a summary to record).
 */
export function joinRun(run: CloseRun | undefined, statusCode: number | undefined): { run: CloseRun; first: boolean; ended?: CloseRun } {
  if (run && run.statusCode === statusCode) return { run: { statusCode, count: run.count + 1 }, first: false };
  return { run: { statusCode, count: 1 }, first: true, ...(run && run.count > 1 ? { ended: run } : {}) };
}
