import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RiskLogFailure } from '../storage/audit.js';
import { LINK_STOP_TEXTS, type LinkStop } from '../whatsapp/link-stop.js';
import { qrImagePath } from '../whatsapp/login-files.js';
import { sendJson } from './http.js';
import { readGroups } from './known-groups.js';
import type { DashboardContext, Route } from './route.js';

type LoginStatus =
  | { status: 'scan'; qrDataUrl: string }
  | { status: 'connected'; phone?: string; name?: string }
  /** WhatsApp ended the link for good (logged out, replaced by another session, refused): no reconnect. */
  | { status: 'stopped'; reason: LinkStop; message: string }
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

/**
 * A waiting QR code wins, then a link WhatsApp ended for good (whose credentials may linger), then
 * existing credentials; none of them means the session is still starting.
 */
async function loginStatus({ config, configFile, whatsapp }: Pick<DashboardContext, 'config' | 'configFile' | 'whatsapp'>): Promise<LoginStatus> {
  const qr = await readable(qrImagePath(configFile.dataDir, config.accountId));
  if (qr) return { status: 'scan', qrDataUrl: `data:image/png;base64,${qr.toString('base64')}` };
  const stopped = whatsapp.linkStop();
  if (stopped) return { status: 'stopped', reason: stopped, message: LINK_STOP_TEXTS[stopped] };
  if (await canRead(path.join(path.resolve(config.authDir), 'creds.json'))) {
    const info = await whatsapp.loginInfo();
    return { status: 'connected', phone: info?.phone, name: info?.name };
  }
  return { status: 'starting' };
}

export const loginStatusRoute: Route = {
  method: 'GET',
  path: '/api/login-status',
  handle: async ({ response, context }) => {
    const status: LoginStatus & { riskLogFailure?: RiskLogFailure } = await loginStatus(context);
    // Moderation goes on while the risk log cannot be written; the page says so beside the link.
    const riskLogFailure = context.riskLogFailure();
    sendJson(response, 200, riskLogFailure ? { ...status, riskLogFailure } : status);
  },
};

function whatsAppLogoutRoute(routePath: string, restart: boolean, event: string, message: string): Route {
  return {
    method: 'POST',
    path: routePath,
    handle: async ({ response, context }) => {
      await context.whatsapp.logout({ restart });
      await context.record({ accountId: context.config.accountId, event });
      sendJson(response, 200, { ok: true, message });
    },
  };
}

export const logoutRoute = whatsAppLogoutRoute('/api/logout', true, 'connection.logout.requested', '已退出 WhatsApp 登录，正在准备新的二维码');
export const shutdownRoute = whatsAppLogoutRoute('/api/shutdown', false, 'connection.shutdown.requested', '已退出 WhatsApp 登录，风控服务即将停止');

export const groupsRoute: Route = {
  method: 'GET',
  path: '/api/groups',
  handle: async ({ response, context }) => sendJson(response, 200, await readGroups(context.configFile.dataDir, context.config)),
};
