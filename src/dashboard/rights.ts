import type { AppConfig } from '../config.js';
import { AppError } from '../errors.js';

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

function hasCloudSession(config: AppConfig): boolean {
  return Boolean(config.cloud?.accessToken);
}

function dashboardRole(config: AppConfig): string {
  return String(config.cloud?.role ?? '').trim().toLowerCase();
}

/** Without a workspace session the installation works on its own configuration: every right is granted. */
export function hasDashboardRight(config: AppConfig, right: DashboardRight): boolean {
  return !hasCloudSession(config) || GRANTED_ROLES[right].includes(dashboardRole(config));
}

/** Refuses with "permission_denied" and the right's own text when the right is missing. */
export function ensureDashboardPermission(config: AppConfig, right: DashboardRight): void {
  if (!hasDashboardRight(config, right)) throw new AppError('permission_denied', { text: DENIAL_MESSAGES[right] });
}
