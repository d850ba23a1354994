import type { FastifyRequest } from 'fastify';
import { RequestError } from './errors.js';
import type { Right } from './roles.js';
import type { SessionRecord, WorkspaceRecord, WorkspaceStore } from './storage/workspace-store.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The right a route needs; routes without one are public. */
    right?: Right;
  }
  interface FastifyRequest {
    session: SessionRecord | null;
  }
}

export interface RouteContext {
  store: WorkspaceStore;
  now: () => Date;
}

/** The session that the authentication hook attached to a route that requires a right. */
export function currentSession(request: FastifyRequest): SessionRecord {
  if (!request.session) throw new RequestError(401, 'unauthorized', '请先登录工作空间');
  return request.session;
}

/** The signed-in workspace account; platform accounts belong to no workspace. */
export function workspaceSession(request: FastifyRequest): SessionRecord & { workspace: WorkspaceRecord } {
  const session = currentSession(request);
  if (!session.workspace) throw new RequestError(403, 'forbidden', '平台管理员账号不能访问工作空间数据');
  return { ...session, workspace: session.workspace };
}
