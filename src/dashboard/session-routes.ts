import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { DATA_DIR, type AppConfig } from '../config.js';
import { audit } from '../storage/audit.js';
import { loadedWhatsAppEngine, whatsAppEngine } from '../whatsapp/engine-loader.js';
import { loginInfoPath, qrImagePath, readLoginInfo, type LoginInfo } from '../whatsapp/login-files.js';
import { sendJson } from './http.js';
import { readGroups } from './known-groups.js';
import type { Route } from './server.js';

export type LoginStatus =
  | { status: 'scan'; qrDataUrl: string }
  | { status: 'connected'; phone?: string; name?: string }
  | { status: 'starting' };

async function canRead(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

async function readable(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/** A waiting QR code wins over existing credentials; neither means the session is still starting. */
/** The engine's login info; an engine never loaded has no connection, so only the file can tell. */
async function loginInfo(config: AppConfig, dataDir: string): Promise<LoginInfo | undefined> {
  const engine = loadedWhatsAppEngine();
  return engine ? (await engine).getWhatsAppLoginInfo(config) : readLoginInfo(loginInfoPath(dataDir, config.accountId));
}

export async function loginStatus(config: AppConfig, dataDir: string = DATA_DIR): Promise<LoginStatus> {
  const qr = await readable(qrImagePath(dataDir, config.accountId));
  if (qr) return { status: 'scan', qrDataUrl: `data:image/png;base64,${qr.toString('base64')}` };
  if (await canRead(path.join(path.resolve(config.authDir), 'creds.json'))) {
    const info = await loginInfo(config, dataDir);
    return { status: 'connected', phone: info?.phone, name: info?.name };
  }
  return { status: 'starting' };
}

export const loginStatusRoute: Route = {
  method: 'GET',
  path: '/api/login-status',
  handle: async ({ response, context }) => sendJson(response, 200, await loginStatus(context.config)),
};

function whatsAppLogoutRoute(routePath: string, restart: boolean, event: string, message: string): Route {
  return {
    method: 'POST',
    path: routePath,
    handle: async ({ response, context }) => {
      await (await whatsAppEngine()).logoutWhatsApp(context.config, context.lists, { restart });
      await audit({ accountId: context.config.accountId, event });
      sendJson(response, 200, { ok: true, message });
    },
  };
}

export const logoutRoute = whatsAppLogoutRoute('/api/logout', true, 'connection.logout.requested', '已退出 WhatsApp 登录，正在准备新的二维码');
export const shutdownRoute = whatsAppLogoutRoute('/api/shutdown', false, 'connection.shutdown.requested', '已退出 WhatsApp 登录，风控服务即将停止');

export const groupsRoute: Route = {
  method: 'GET',
  path: '/api/groups',
  handle: async ({ response, context }) => sendJson(response, 200, await readGroups(context.config)),
};
