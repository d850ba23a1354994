import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { writeFileAtomically } from '../atomic-file.js';
import { safeAccountId } from '../config.js';
import { digitsOf } from '../phone-digits.js';
import type { WhatsAppUser } from './client.js';

// The two files through which the dashboard sees the link: the QR image while a code waits to be
// scanned, and the linked account's login info. Both are written whole through a ".tmp" sibling.

/** The linked account as the dashboard shows it. */
export interface LoginInfo {
  phone: string;
  name: string;
  updatedAt: string;
}

function accountFile(dataDir: string, accountId: string, stem: string, extension: string): string {
  const id = safeAccountId(accountId);
  return path.join(dataDir, id === 'main' ? `${stem}.${extension}` : `${stem}-${id}.${extension}`);
}

export function qrImagePath(dataDir: string, accountId: string): string {
  return accountFile(dataDir, accountId, 'login-qr', 'png');
}

export function loginInfoPath(dataDir: string, accountId: string): string {
  return accountFile(dataDir, accountId, 'login-info', 'json');
}

/** The login info of a connection's user: digits of the number (without device part), and a display name. */
export function getLoginInfo(user: WhatsAppUser | undefined, now: Date): LoginInfo | undefined {
  if (!user) return undefined;
  const address = String(user.phoneNumber || user.id || '');
  const phone = digitsOf(address.split('@')[0]!.split(':')[0]!);
  if (!phone) return undefined;
  const name = String(user.name || user.notify || user.verifiedName || '').trim();
  return { phone, name, updatedAt: now.toISOString() };
}

export async function saveLoginInfo(file: string, info: LoginInfo | undefined): Promise<void> {
  if (!info) return;
  await writeFileAtomically(file, `${JSON.stringify(info, null, 2)}\n`);
}

/** The saved login info; none when the file is missing or holds no record. */
export async function readLoginInfo(file: string): Promise<LoginInfo | undefined> {
  try {
    const stored: unknown = JSON.parse(await readFile(file, 'utf8'));
    return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as LoginInfo) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the code as a PNG and gives its drawing for the terminal. */
export async function writeQrImage(file: string, code: string): Promise<string> {
  const png = await QRCode.toBuffer(code, { type: 'png', width: 560, margin: 4, errorCorrectionLevel: 'M' });
  await writeFileAtomically(file, png);
  return QRCode.toString(code, { type: 'terminal', small: true });
}

/** Deletes a file; a missing one is no error. */
export function removeFile(file: string): Promise<void> {
  return rm(file, { force: true });
}
