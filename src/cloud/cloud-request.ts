import type { Clock } from '../clock.js';
import { AppError } from '../errors.js';
import { isRecord, textOf } from '../json-values.js';

const BASE_URL_SCHEME_MESSAGE = '云端地址必须以 http:// 或 https:// 开头';
const INVALID_BASE_URL_MESSAGE = '云端地址无效';
const REQUEST_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MESSAGE = '云端请求超时（15 秒无响应）';

/** Hosts over which a password or token may travel without TLS: they never leave the machine. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A reply outside 200–299. */
export class CloudRequestError extends Error {
  constructor(message: string, readonly status: number, readonly code: string) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

export function isPermissionDenied(error: unknown): boolean {
  return error instanceof CloudRequestError && error.status === 403;
}

export function isRiskConfigConflict(error: unknown): boolean {
  return error instanceof CloudRequestError && error.status === 409;
}

/** Trimmed, without trailing slashes, and with an http or https scheme. */
export function normalizeBaseUrl(value: unknown): string {
  const text = textOf(value).trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(text)) throw new Error(BASE_URL_SCHEME_MESSAGE);
  return text;
}

/** Passwords and tokens travel only over TLS, or over plain HTTP to this machine itself. */
export function requireProtectedTransport(baseUrl: string): void {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(INVALID_BASE_URL_MESSAGE);
  }
  if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) throw new AppError('cloud_address_insecure');
}

export type JsonRecord = Record<string, unknown>;

interface CloudCall {
  baseUrl: string;
  /** Path with its query, beginning with "/". */
  path: string;
  method: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as the bearer when not empty. */
  token?: string;
  /** Ends the request early (the synchroniser stopping). */
  signal: AbortSignal;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

interface CloudReply {
  status: number;
  /** The reply's JSON object; anything else counts as an empty record. */
  body: JsonRecord;
}

/**
 * Sends one JSON request and reads its reply, within `REQUEST_TIMEOUT_MS`. Any status is a reply;
 * only the transport fails, with the underlying cause's message (never a header, so never the token).
 */
export async function sendCloudRequest(call: CloudCall): Promise<CloudReply> {
  const baseUrl = normalizeBaseUrl(call.baseUrl);
  requireProtectedTransport(baseUrl);
  const headers: Record<string, string> = { ...call.headers, 'Content-Type': 'application/json' };
  if (call.token) headers.Authorization = `Bearer ${call.token}`;
  // One controller per request, fed by the stop signal through a listener that is removed again:
  // AbortSignal.any on a long-lived signal keeps every composite alive in Node 20.
  const request = new AbortController();
  const { signal } = request;
  const stop = () => request.abort(call.signal.reason);
  if (call.signal.aborted) stop();
  else call.signal.addEventListener('abort', stop, { once: true });
  const timer = call.clock.setTimeout(() => request.abort(new Error(REQUEST_TIMEOUT_MESSAGE)), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(`${baseUrl}${call.path}`, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal,
    });
    const text = await response.text();
    return { status: response.status, body: parseRecord(text) };
  } catch (error) {
    throw signal.aborted ? signal.reason : transportError(error);
  } finally {
    call.clock.clearTimeout(timer);
    call.signal.removeEventListener('abort', stop);
  }
}

function parseRecord(text: string): JsonRecord {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** fetch reports every transport failure as "fetch failed"; the cause says which. */
function transportError(error: unknown): unknown {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (error instanceof TypeError && cause instanceof Error && cause.message) return new Error(cause.message, { cause: error });
  return error;
}

/**
 * Aborts the requests under way when the synchroniser stops; what it interrupts records no failure.
 * Its text is why: a session the workspace ended gives the workspace's reason.
 */
export class SyncStoppedError extends Error {
  constructor(reason = '云端同步已停止') {
    super(reason);
    this.name = 'SyncStoppedError';
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
