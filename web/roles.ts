/**
 * What the page offers to the signed-in role. The backend decides the same rights again; these
 * checks only enable, disable and hide controls.
 */
import { state, type PageState } from './state.js';

/** The toast of a content-risk control used without the right. */
export const NO_CONTENT_RIGHT = '只有主账户可以配置内容风控';

type Access = Pick<PageState, 'guest' | 'cloud' | 'workspace'>;

function cloudRole(access: Access = state): string {
  return String(access.workspace?.user?.role || access.cloud.role || '').trim().toLowerCase();
}

/** A workspace session, as the status reports it. */
export function isSignedIn(cloud: Pick<PageState['cloud'], 'authenticated' | 'connected'>): boolean {
  return cloud.authenticated || cloud.connected;
}

/** Without a session (and as a guest) every local right is granted, as the backend does. */
function allows(access: Access, roles: readonly string[]): boolean {
  if (access.guest || !isSignedIn(access.cloud)) return true;
  if (!access.workspace) return false;
  return roles.includes(cloudRole(access));
}

export function canConfigureContentRisk(access: Access = state): boolean {
  return allows(access, ['owner']);
}

export function canConfigurePolicy(access: Access = state): boolean {
  return allows(access, ['owner', 'admin', 'operator']);
}

export function canWriteSharedList(access: Access = state): boolean {
  return allows(access, ['owner', 'admin', 'operator']);
}

export function canDeleteSharedList(access: Access = state): boolean {
  return allows(access, ['owner', 'admin']);
}

/** Whether the signed-in user may manage sub-accounts (the workspace view's panel). */
export function canManageSubaccounts(access: Access = state): boolean {
  const role = String(access.workspace?.user?.role ?? '').trim().toLowerCase();
  return !access.guest && (role === 'owner' || role === 'admin');
}
