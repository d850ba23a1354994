import { readFile, realpath } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { AppError } from '../errors.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** By extension; a file of any other kind is sent as bytes, never as a page the browser would run. */
function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/** A file of the public folder; a path out of it, by name or by a link within it, is refused. */
export async function serveStatic(pathname: string, response: ServerResponse, publicDir: string): Promise<void> {
  const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\//, '');
  if (relative.includes('..')) throw new AppError('invalid_path');
  const root = path.resolve(publicDir);
  const file = path.join(root, relative);
  if (!isInside(root, file)) throw new AppError('invalid_path');
  let body: Buffer;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!isInside(realRoot, realFile)) throw new AppError('invalid_path');
    body = await readFile(realFile);
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError('not_found', { cause: error });
  }
  response.writeHead(200, { 'Content-Type': contentType(file) });
  response.end(body);
}
