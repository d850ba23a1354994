import type { CloudSyncConfig } from '../config.js';
import { isRecord, textOf } from '../json-values.js';
import type { JsonRecord } from './cloud-request.js';

const PLATFORM_ACCOUNT_MESSAGE = '请使用工作空间主账户或子账户登录，不能使用平台超级管理员账号';

/** A workspace session exists while the section is enabled and holds a token. */
export function hasSession(cloud: CloudSyncConfig): boolean {
  return cloud.enabled && cloud.accessToken !== '';
}

/** Trimmed non-empty texts, each once, first occurrence first; anything but a list gives none. */
export function normalizeCloudPermissions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map((item) => textOf(item).trim()).filter(Boolean))];
}

export interface AccountRole {
  role: string;
  permissions: string[];
}

/** The `role` and `permissions` of a reply's `user` (login and `/api/v1/me`). */
export function accountRoleOf(reply: JsonRecord): AccountRole {
  const user = isRecord(reply.user) ? reply.user : {};
  return { role: textOf(user.role), permissions: normalizeCloudPermissions(user.permissions) };
}

interface WorkspaceLogin extends AccountRole {
  token: string;
  slug: string;
}

/** What a login reply grants; only a workspace account with a token and a workspace is taken. */
export function parseLoginReply(reply: JsonRecord): WorkspaceLogin {
  const token = typeof reply.token === 'string' ? reply.token : '';
  const slug = isRecord(reply.workspace) ? textOf(reply.workspace.slug) : '';
  if (reply.scope !== 'workspace' || !token || !slug) throw new Error(PLATFORM_ACCOUNT_MESSAGE);
  return { token, slug, ...accountRoleOf(reply) };
}

interface LoginPlan {
  hadSession: boolean;
  workspaceChanged: boolean;
  /** The local lists are erased and the first cycle only pulls. */
  resetLocalProjection: boolean;
}

export function planLogin(cloud: CloudSyncConfig, slug: string): LoginPlan {
  const hadSession = Boolean(cloud.accessToken || cloud.workspaceSlug || cloud.remoteFirst);
  const workspaceChanged = cloud.workspaceSlug !== slug;
  return { hadSession, workspaceChanged, resetLocalProjection: cloud.remoteFirst || (hadSession && workspaceChanged) };
}

function forgetAccount(cloud: CloudSyncConfig): void {
  cloud.workspaceSlug = '';
  cloud.role = '';
  cloud.permissions = [];
  cloud.accessToken = '';
  cloud.bootstrapped = { blacklist: false, whitelist: false };
  cloud.samplesBootstrapped = false;
  cloud.remoteFirst = true;
  cloud.lastSyncAt = '';
}

function forgetSharedProgress(cloud: CloudSyncConfig): void {
  cloud.cursors = { blacklist: '', whitelist: '' };
  cloud.bootstrapped = { blacklist: false, whitelist: false };
  cloud.sampleCursor = '';
  cloud.samplesBootstrapped = false;
  cloud.riskConfigRevision = 0;
  cloud.riskConfigBootstrapped = false;
}

export function writeLogin(cloud: CloudSyncConfig, baseUrl: string, username: string, login: WorkspaceLogin, plan: LoginPlan): void {
  if (plan.workspaceChanged || plan.resetLocalProjection) forgetSharedProgress(cloud);
  cloud.enabled = true;
  cloud.baseUrl = baseUrl;
  cloud.username = username;
  cloud.workspaceSlug = login.slug;
  cloud.role = login.role;
  cloud.permissions = login.permissions;
  cloud.accessToken = login.token;
  cloud.remoteFirst = plan.resetLocalProjection;
  cloud.lastSyncAt = '';
  cloud.riskConfigLastSyncAt = '';
}

/** Everything of the account goes; the base URL stays for the next login. */
export function writeLogout(cloud: CloudSyncConfig): void {
  forgetAccount(cloud);
  forgetSharedProgress(cloud);
  cloud.enabled = true;
  cloud.username = '';
  cloud.riskConfigLastSyncAt = '';
}

/** The server refused the session: the user name stays to pre-fill the login, the next login resets the rest. */
export function writeSessionEnd(cloud: CloudSyncConfig): void {
  forgetAccount(cloud);
}
