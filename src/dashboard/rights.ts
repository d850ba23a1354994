import type { ServerResponse } from 'node:http';
import type { AppConfig } from '../config.js';
import { sendJson } from './http.js';

export type DashboardRight = 'content' | 'policy' | 'write-list' | 'delete-list';

const GRANTED_ROLES: Record<DashboardRight, readonly string[]> = {
  content: ['owner'],
  policy: ['owner', 'admin', 'operator'],
  'write-list': ['owner', 'admin', 'operator'],
  'delete-list': ['owner', 'admin'],
};

const DENIAL_MESSAGES: Record<DashboardRight, string> = {
  content: '只有主账户可以配置内容风控',
  policy: '当前账户不能控制本机执行状态；查看者账户为只读',
  'write-list': '当前账户没有新增或导入共享名单的权限',
  'delete-list': '当前账户没有删除共享名单的权限，请联系主账户或管理员',
};

export function hasCloudSession(config: AppConfig): boolean {
  return Boolean(config.cloud?.accessToken);
}

export function dashboardRole(config: AppConfig): string {
  return String(config.cloud?.role ?? '').trim().toLowerCase();
}

/** Without a workspace session the installation works on its own configuration: every right is granted. */
export function hasDashboardRight(config: AppConfig, right: DashboardRight): boolean {
  return !hasCloudSession(config) || GRANTED_ROLES[right].includes(dashboardRole(config));
}

export const canConfigureContentRisk = (config: AppConfig): boolean => hasDashboardRight(config, 'content');
export const canConfigurePolicy = (config: AppConfig): boolean => hasDashboardRight(config, 'policy');
export const canWriteSharedList = (config: AppConfig): boolean => hasDashboardRight(config, 'write-list');
export const canDeleteSharedList = (config: AppConfig): boolean => hasDashboardRight(config, 'delete-list');

function asRight(permission: string): DashboardRight {
  return permission in GRANTED_ROLES ? (permission as DashboardRight) : 'write-list';
}

/** Sends the 403 reply and returns false when the right is missing; the route then does nothing. */
export function ensureDashboardPermission(response: ServerResponse, config: AppConfig, permission: string): boolean {
  const right = asRight(permission);
  if (hasDashboardRight(config, right)) return true;
  sendJson(response, 403, { error: 'permission_denied', message: DENIAL_MESSAGES[right] });
  return false;
}
