import type * as Engine from './session.js';

export type WhatsAppEngine = typeof Engine;

let loading: Promise<WhatsAppEngine> | undefined;

/**
 * The WhatsApp engine, loaded on first use: the client library behind it takes a few hundred
 * milliseconds and tens of megabytes, which a backend without a workspace session never needs.
 */
export function whatsAppEngine(): Promise<WhatsAppEngine> {
  loading ??= import('./session.js');
  return loading;
}

/** The engine if anything has asked for it yet; before that no WhatsApp connection can exist. */
export function loadedWhatsAppEngine(): Promise<WhatsAppEngine> | undefined {
  return loading;
}
