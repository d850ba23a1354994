import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '../errors.js';
import { isRecord } from '../json-values.js';

/** The body limit of every route but the workbook uploads. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
/** Workbook uploads arrive as Base64 in a JSON body: 100 MB of body carry a workbook of about 75 MB. */
export const UPLOAD_BODY_LIMIT_BYTES = 100 * 1024 * 1024;
/** Deeper than any body a route reads; a deeper one would only overflow the stack when it is saved again. */
const MAX_JSON_DEPTH = 64;

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const payload = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  response.end(payload);
}

function tooLarge(limit: number): AppError {
  return new AppError('body_too_large', { text: `请求内容过大，上限为 ${Math.round(limit / (1024 * 1024))} MB` });
}

/**
 * The body, refused with "body_too_large" as soon as it passes `limit` bytes: what was declared or
 * what has arrived. Nothing past the limit is kept; the rest is left to the caller to drain.
 */
export function readBody(request: IncomingMessage, limit: number = BODY_LIMIT_BYTES): Promise<Buffer> {
  if (Number(request.headers['content-length']) > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (settle: () => void): void => {
      request.off('data', onData).off('end', onEnd).off('error', onError);
      settle();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) finish(() => reject(tooLarge(limit)));
      else chunks.push(chunk);
    };
    const onEnd = (): void => finish(() => resolve(Buffer.concat(chunks, size)));
    const onError = (error: Error): void => finish(() => reject(error));
    request.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** Whether a parsed JSON value nests deeper than `limit`; walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (Array.isArray(current) || isRecord(current)) {
      if (depth > limit) return true;
      for (const member of Object.values(current)) pending.push([member, depth + 1]);
    }
  }
  return false;
}

/**
 * The body as JSON; an empty body is an empty object. Text that is no JSON (a form, a byte order
 * mark in front) is refused with "json_invalid", nesting deeper than any route reads with "json_too_deep".
 */
export async function readJson(request: IncomingMessage, limit: number = BODY_LIMIT_BYTES): Promise<unknown> {
  const text = (await readBody(request, limit)).toString('utf8');
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AppError('json_invalid', { cause: error });
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw new AppError('json_too_deep');
  return value;
}
