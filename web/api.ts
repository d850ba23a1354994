/** Requests to the dashboard server that served this page. */
import { toast } from './format.js';

/** A reply outside 200–299; the message is the reply's body text as received. */
export class RequestError extends Error {
  constructor(readonly status: number, body: string) {
    super(body);
    this.name = 'RequestError';
  }
}

export type QueryValue = string | number | undefined;

/** `path?name=value&…` with the empty values kept (the server tells absent from empty). */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) search.set(name, String(value));
  }
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

async function requestJson<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(path, init);
  const text = await response.text();
  if (!response.ok) throw new RequestError(response.status, text);
  return (text ? JSON.parse(text) : {}) as T;
}

export function getJson<T>(path: string): Promise<T> {
  return requestJson<T>('GET', path);
}

export function postJson<T>(path: string, body: unknown): Promise<T> {
  return requestJson<T>('POST', path, body);
}

export function putJson<T>(path: string, body: unknown): Promise<T> {
  return requestJson<T>('PUT', path, body);
}

export function deleteJson<T>(path: string, body: unknown): Promise<T> {
  return requestJson<T>('DELETE', path, body);
}

/** The text of a failure, for "…失败：{message}" toasts. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves the reply body under `fileName` through the window's download and toasts `message`;
 * an error reply (or none at all) toasts "下载失败" and saves nothing.
 */
export async function downloadFile(path: string, fileName: string, message: string): Promise<boolean> {
  let blob: Blob;
  try {
    const response = await fetch(path);
    if (!response.ok) throw new RequestError(response.status, await response.text());
    blob = await response.blob();
  } catch {
    toast('下载失败');
    return false;
  }
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked only once the browser has surely taken the blob over; revoking at once can cancel a large download.
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
  toast(message);
  return true;
}
