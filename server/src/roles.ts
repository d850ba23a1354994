import type { AccountRole, WorkspaceRole } from './storage/workspace-store.js';

/** What a request may need; a role's rights are also what login and `/me` report as `permissions`. */
export type Right =
  | 'account.read'
  | 'lists.read'
  | 'lists.write'
  | 'lists.delete'
  | 'risk-config.read'
  | 'risk-config.publish'
  | 'risk-events.upload'
  | 'subaccounts.manage';

const EVERY_WORKSPACE_ROLE: readonly Right[] = ['account.read', 'lists.read', 'risk-config.read', 'risk-events.upload'];

const ROLE_RIGHTS: Record<AccountRole, readonly Right[]> = {
  owner: [...EVERY_WORKSPACE_ROLE, 'lists.write', 'lists.delete', 'risk-config.publish', 'subaccounts.manage'],
  admin: [...EVERY_WORKSPACE_ROLE, 'lists.write', 'lists.delete', 'subaccounts.manage'],
  operator: [...EVERY_WORKSPACE_ROLE, 'lists.write'],
  viewer: EVERY_WORKSPACE_ROLE,
  'platform-admin': ['account.read'],
};

/** A workspace has one owner, its main account; sub-accounts are created below the creator's own rank. */
const CREATABLE_ROLES: Record<AccountRole, readonly WorkspaceRole[]> = {
  owner: ['admin', 'operator', 'viewer'],
  admin: ['operator', 'viewer'],
  operator: [],
  viewer: [],
  'platform-admin': [],
};

const REFUSALS: Partial<Record<Right, string>> = {
  'lists.write': '当前账户没有修改共享名单的权限',
  'lists.delete': '当前账户没有删除共享名单的权限',
  'risk-config.publish': '只有主账户可以发布共享风控规则',
  'subaccounts.manage': '只有主账户和管理员可以管理子账户',
};

export function hasRight(role: AccountRole, right: Right): boolean {
  return ROLE_RIGHTS[role].includes(right);
}

export function permissionsOf(role: AccountRole): string[] {
  return [...ROLE_RIGHTS[role]];
}

export function canCreateRole(creator: AccountRole, role: WorkspaceRole): boolean {
  return CREATABLE_ROLES[creator].includes(role);
}

/** The operator-facing reason for refusing `right` to `role`. */
export function refusalMessage(role: AccountRole, right: Right): string {
  if (role === 'platform-admin') return '平台管理员账号不能访问工作空间数据';
  return REFUSALS[right] ?? '当前账户没有此操作的权限';
}
