import type { FastifyInstance } from 'fastify';
import { createSubaccount } from '../accounts.js';
import { BODY_LIMITS } from '../limits.js';
import { createLoginThrottle, type LoginLimits } from '../login-throttle.js';
import { currentSession, workspaceSession, type RouteContext } from '../request-context.js';
import { permissionsOf } from '../roles.js';
import { login } from '../sessions.js';
import type { AccountRecord, WorkspaceRecord } from '../storage/workspace-store.js';
import { parseLogin, parseSubaccount } from '../validation.js';
import { createSubaccountSchema, listSubaccountsSchema, loginSchema, meSchema } from './api-schemas.js';

function presentUser(account: AccountRecord) {
  return {
    username: account.username,
    email: account.email,
    role: account.role,
    permissions: permissionsOf(account.role),
    active: account.disabledAt === null,
    created_at: account.createdAt,
  };
}

function presentWorkspace(workspace: WorkspaceRecord | null) {
  return workspace && { slug: workspace.slug, name: workspace.name, created_at: workspace.createdAt };
}

function scopeOf(account: AccountRecord): 'workspace' | 'platform' {
  return account.workspaceId === null ? 'platform' : 'workspace';
}

export function registerAccountRoutes(app: FastifyInstance, { store, now }: RouteContext, loginLimits: LoginLimits): void {
  const throttled = createLoginThrottle(app, loginLimits, (request) => parseLogin(request.body).username);
  app.post('/api/v1/auth/login', { bodyLimit: BODY_LIMITS.login, schema: loginSchema }, async (request, reply) => {
    const credentials = parseLogin(request.body);
    const session = await throttled(request, reply, () => login(store, credentials, now()));
    return {
      scope: scopeOf(session.account),
      token: session.token,
      expiresAt: session.expiresAt,
      workspace: presentWorkspace(session.workspace),
      user: presentUser(session.account),
    };
  });

  app.get('/api/v1/me', { config: { right: 'account.read' }, schema: meSchema }, async (request) => {
    const { account, workspace } = currentSession(request);
    return { scope: scopeOf(account), workspace: presentWorkspace(workspace), user: presentUser(account) };
  });

  app.get('/api/v1/subaccounts', { config: { right: 'subaccounts.manage' }, schema: listSubaccountsSchema }, async (request) => {
    const { workspace } = workspaceSession(request);
    return { items: (await store.listSubaccounts(workspace.id)).map(presentUser) };
  });

  app.post('/api/v1/subaccounts', { config: { right: 'subaccounts.manage' }, schema: createSubaccountSchema }, async (request, reply) => {
    const { account } = workspaceSession(request);
    const created = await createSubaccount(store, account, parseSubaccount(request.body), now());
    return reply.code(201).send({ user: presentUser(created) });
  });
}
