import { hashPassword } from './credentials.js';
import { accountNotFound, RequestError, workspaceNotFound } from './errors.js';
import { canCreateRole } from './roles.js';
import {
  DuplicateNameError,
  type AccountRecord,
  type WorkspaceRecord,
  type WorkspaceRole,
  type WorkspaceStore,
} from './storage/workspace-store.js';
import {
  parseEmail,
  parsePassword,
  parseSlug,
  parseUsername,
  parseWorkspaceName,
  type SubaccountInput,
} from './validation.js';

function nameTaken(error: unknown): never {
  if (error instanceof DuplicateNameError) {
    throw error.field === 'slug'
      ? new RequestError(409, 'slug_taken', '工作空间标识已被使用')
      : new RequestError(409, 'username_taken', '用户名已被使用');
  }
  throw error;
}

export interface NewWorkspace {
  slug: string;
  name: string;
  owner: string;
  password: string;
  email?: string;
}

/** Creates a workspace with its owner, the workspace's main account. */
export async function createWorkspace(
  store: WorkspaceStore,
  input: NewWorkspace,
  now: Date,
): Promise<{ workspace: WorkspaceRecord; owner: AccountRecord }> {
  const workspace = { slug: parseSlug(input.slug), name: parseWorkspaceName(input.name) };
  const username = parseUsername(input.owner);
  const email = parseEmail(input.email);
  const passwordHash = await hashPassword(parsePassword(input.password));
  return store.createWorkspace(workspace, { username, email, passwordHash }, now.toISOString()).catch(nameTaken);
}

/** Creates a sub-account in the creator's workspace, refusing roles the creator may not grant. */
export async function createSubaccount(
  store: WorkspaceStore,
  creator: AccountRecord,
  input: SubaccountInput,
  now: Date,
): Promise<AccountRecord> {
  if (creator.workspaceId === null || !canCreateRole(creator.role, input.role)) {
    const message = input.role === 'owner'
      ? '每个工作空间只有一个主账户，不能创建主账户'
      : creator.role === 'admin' ? '管理员只能创建操作员或查看者子账户' : '当前账户不能创建该角色的子账户';
    throw new RequestError(403, 'forbidden', message);
  }
  const passwordHash = await hashPassword(input.password);
  const account = { username: input.username, email: input.email, role: input.role, passwordHash };
  return store.createAccount(creator.workspaceId, account, now.toISOString()).catch(nameTaken);
}

/** Creates a sub-account in the workspace with this slug, as the server's administrator. */
export async function createWorkspaceAccount(
  store: WorkspaceStore,
  slug: string,
  input: SubaccountInput & { role: Exclude<WorkspaceRole, 'owner'> },
  now: Date,
): Promise<AccountRecord> {
  const workspace = await store.findWorkspace(slug);
  if (!workspace) throw workspaceNotFound(slug);
  const account = {
    username: parseUsername(input.username),
    email: parseEmail(input.email),
    role: input.role,
    passwordHash: await hashPassword(parsePassword(input.password)),
  };
  return store.createAccount(workspace.id, account, now.toISOString()).catch(nameTaken);
}

/** Sets a new password; the account's sessions end, so that whoever held one signs in again. */
export async function resetPassword(store: WorkspaceStore, username: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(parsePassword(password));
  if (!(await store.setPasswordHash(username, passwordHash))) throw accountNotFound(username);
}

/** A platform account belongs to no workspace; its login has the scope "platform". */
export async function createPlatformAdmin(
  store: WorkspaceStore,
  input: { username: string; password: string },
  now: Date,
): Promise<AccountRecord> {
  const username = parseUsername(input.username);
  const passwordHash = await hashPassword(parsePassword(input.password));
  const account = { username, email: '', role: 'platform-admin' as const, passwordHash };
  return store.createAccount(null, account, now.toISOString()).catch(nameTaken);
}
