import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { AppError } from '../errors.js';

const SCRIPT_EXTENSIONS = ['.js', '.mjs'];

function contentType(file: string): string {
  if (file.endsWith('.css')) return 'text/css; charset=utf-8';
  if (SCRIPT_EXTENSIONS.some((extension) => file.endsWith(extension))) return 'text/javascript; charset=utf-8';
  // The page's own files only: everything else, the logo included, goes out as HTML.
  return 'text/html; charset=utf-8';
}

export async function serveStatic(pathname: string, response: ServerResponse, publicDir: string): Promise<void> {
  const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\//, '');
  if (relative.includes('..')) throw new AppError('invalid_path');
  const root = path.resolve(publicDir);
  const file = path.join(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) throw new AppError('invalid_path');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch (error) {
    throw new AppError('not_found', { cause: error });
  }
  response.writeHead(200, { 'Content-Type': contentType(file) });
  response.end(body);
}
