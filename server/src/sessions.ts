import { decoyPasswordHash, hashToken, newToken, TOKEN_LIFETIME_MS, verifyPassword } from './credentials.js';
import { RequestError } from './errors.js';
import type { AccountRecord, SessionRecord, WorkspaceRecord, WorkspaceStore } from './storage/workspace-store.js';

function unauthorized(code: string, message: string): RequestError {
  return new RequestError(401, code, message);
}

function refuseInactive(account: AccountRecord, workspace: WorkspaceRecord | null): void {
  if (account.disabledAt !== null) throw unauthorized('account_disabled', '账户已被停用，请联系工作空间管理员');
  if (workspace?.suspendedAt != null) throw unauthorized('workspace_suspended', '工作空间已被暂停使用');
}

export interface IssuedSession {
  token: string;
  expiresAt: string;
  account: AccountRecord;
  workspace: WorkspaceRecord | null;
}

/** Checks the password and issues a new token; only its hash is stored. */
export async function login(
  store: WorkspaceStore,
  credentials: { username: string; password: string },
  now: Date,
): Promise<IssuedSession> {
  const found = await store.findAccount(credentials.username);
  const matches = await verifyPassword(credentials.password, found?.passwordHash ?? (await decoyPasswordHash()));
  if (!found || !matches) throw unauthorized('invalid_credentials', '用户名或密码错误');
  const { passwordHash: _secret, workspace, ...account } = found;
  refuseInactive(account, workspace);
  const token = newToken();
  const expiresAt = new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString();
  await store.createSession(account.id, hashToken(token), now.toISOString(), expiresAt);
  return { token, expiresAt, account, workspace };
}

/** Resolves a bearer token to its session, or refuses it with the reason in the message. */
export async function authenticate(
  store: WorkspaceStore,
  authorization: string | undefined,
  now: Date,
): Promise<SessionRecord> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!match?.[1]) throw unauthorized('unauthorized', '请先登录工作空间');
  const session = await store.findSession(hashToken(match[1]));
  if (!session) throw unauthorized('token_invalid', '登录凭证无效，请重新登录');
  if (Date.parse(session.expiresAt) <= now.getTime()) throw unauthorized('token_expired', '登录已过期，请重新登录');
  refuseInactive(session.account, session.workspace);
  return session;
}
