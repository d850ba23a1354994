import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { AppError, callerRefusal, type ErrorCode } from '../errors.js';
import { sentForAnotherSite } from '../fetch-site.js';
import { auditRoutes } from './audit-api.js';
import { auditSummaryRoute } from './audit-summary.js';
import { cloudRoutes } from './cloud-api.js';
import { configRoutes, keywordAndDomainRoutes } from './config-api.js';
import { ExportSlots } from './export-slots.js';
import { sendJson } from './http.js';
import { keywordRuleRoutes } from './keyword-rules-api.js';
import { moderationRoutes } from './moderation-api.js';
import { routeSampleRequest, sampleIdOf, sampleItemRoute, sampleRoutes } from './samples-api.js';
import { blacklistCompatibilityRoutes, listRouterTable, listRouteTarget, listRoutes, routeListRequest } from './lists-api.js';
import { ensureDashboardPermission } from './rights.js';
import type { DashboardContext, DashboardRequest, Route, RouteSummary } from './route.js';
import { groupsRoute, loginStatusRoute, logoutRoute, shutdownRoute } from './session-routes.js';
import { serveStatic } from './static-files.js';
import { updateCheckRoute } from './update-check.js';

const DASHBOARD_HOST = '127.0.0.1';
const DEFAULT_PORT = 3000;

/** `DASHBOARD_PORT` as a port number; set but empty or not a port is a start-up error. */
export function dashboardPort(env: NodeJS.ProcessEnv): number {
  const value = env.DASHBOARD_PORT;
  if (value === undefined) return DEFAULT_PORT;
  const port = Number(value.trim());
  if (value.trim() === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`DASHBOARD_PORT 必须是 1 到 65535 之间的端口号，当前为 "${value}"`);
  }
  return port;
}

export function publicDirectory(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.VELTRO_PUBLIC_DIR ?? 'public');
}

function isLoopbackAuthority(authority: string, port: number): boolean {
  const value = authority.toLowerCase();
  return [`127.0.0.1:${port}`, `localhost:${port}`].includes(value)
    || (port === 80 && (value === '127.0.0.1' || value === 'localhost'));
}

/**
 * Refuses what a foreign web page could send: another `Host` (DNS rebinding), a request a browser
 * marks as sent for another site and, for requests that change something, another `Origin`.
 * Requests without these headers (the desktop shell, scripts) pass.
 */
function loopbackRefusal(request: IncomingMessage): ErrorCode | undefined {
  const port = request.socket.localPort ?? DEFAULT_PORT;
  const host = request.headers.host;
  if (host !== undefined && !isLoopbackAuthority(host, port)) return 'host_forbidden';
  if (sentForAnotherSite(request)) return 'origin_forbidden';
  const method = request.method ?? 'GET';
  const origin = request.headers.origin;
  if (method !== 'GET' && method !== 'HEAD' && origin !== undefined) {
    const allowed = origin.toLowerCase().startsWith('http://') && isLoopbackAuthority(origin.slice('http://'.length), port);
    if (!allowed) return 'origin_forbidden';
  }
  return undefined;
}

// The route table in its documented order. Every path is matched exactly, so the order only
// matters for reading; the list router's and the sample route's paths are recognised by pattern in `routeRequest`.
const routes: Route[] = [
  loginStatusRoute,
  ...cloudRoutes,
  updateCheckRoute,
  logoutRoute,
  shutdownRoute,
  ...listRoutes,
  ...configRoutes,
  ...blacklistCompatibilityRoutes,
  ...keywordAndDomainRoutes,
  ...keywordRuleRoutes,
  ...moderationRoutes,
  ...sampleRoutes,
  ...auditRoutes,
  auditSummaryRoute,
  groupsRoute,
];
/** Every route the dashboard serves, the list router's with `{type}` and the sample route's with `{id}` in the path. */
export function routeTable(): RouteSummary[] {
  return [...routes, ...listRouterTable, sampleItemRoute].map(({ method, path, right }) => ({ method, path, ...(right ? { right } : {}) }));
}

// The first route of a method and path wins, as in the table.
const routeIndex = new Map<string, Route>();
for (const route of [...routes].reverse()) routeIndex.set(`${route.method} ${route.path}`, route);

async function routeRequest(request: IncomingMessage, response: ServerResponse, context: DashboardContext, exports: ExportSlots): Promise<void> {
  const refusal = loopbackRefusal(request);
  if (refusal) throw new AppError(refusal);
  const method = request.method ?? 'GET';
  const url = new URL(request.url ?? '/', `http://${request.headers.host ?? DASHBOARD_HOST}`);
  const call: DashboardRequest = { request, response, url, context, exports };
  const route = routeIndex.get(`${method} ${url.pathname}`);
  if (route) {
    if (route.right) ensureDashboardPermission(context.config, route.right);
    await route.handle(call);
    return;
  }
  const listTarget = listRouteTarget(url.pathname);
  if (listTarget) {
    await routeListRequest(call, listTarget.type, listTarget.action);
    return;
  }
  const sampleId = sampleIdOf(url.pathname);
  if (sampleId !== undefined) {
    await routeSampleRequest(call, sampleId);
    return;
  }
  if (method === 'GET') {
    await serveStatic(url.pathname, response, context.publicDir);
    return;
  }
  throw new AppError('not_found');
}

/** The one place where a failure becomes a reply; a body not read by then is drained. */
async function handle(request: IncomingMessage, response: ServerResponse, context: DashboardContext, exports: ExportSlots): Promise<void> {
  try {
    await routeRequest(request, response, context, exports);
  } catch (error) {
    if (response.headersSent) {
      console.error('Dashboard error:', error);
      response.destroy();
      return;
    }
    request.resume();
    const refusal = callerRefusal(error);
    if (refusal) {
      // The rest of an oversized body is not worth waiting for on this connection.
      const headers: Record<string, string> = refusal.code === 'body_too_large' ? { Connection: 'close' } : {};
      sendJson(response, refusal.status, refusal.replyBody(), headers);
      return;
    }
    console.error('Dashboard error:', error);
    const failure = new AppError('dashboard_error', { cause: error });
    sendJson(response, failure.status, failure.replyBody());
  }
}

function listenFailure(error: NodeJS.ErrnoException, port: number): Error {
  const reason = error.code === 'EADDRINUSE' ? '端口已被其他程序占用' : error.message;
  return new Error(`管理面板无法在 ${DASHBOARD_HOST}:${port} 上监听：${reason}`, { cause: error });
}

/** Listens on the loopback address; resolves once it does, fails when it cannot (a taken port). */
export async function startDashboard(context: DashboardContext, port: number): Promise<Server> {
  const exports = new ExportSlots();
  const server = createServer((request, response) => {
    void handle(request, response, context, exports);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(listenFailure(error, port)));
    server.listen(port, DASHBOARD_HOST, () => resolve());
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`管理面板：http://${DASHBOARD_HOST}:${actual}`);
  return server;
}

/** Stops accepting requests and ends the open connections (the page keeps some alive). */
export function closeDashboard(server: Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  return closed;
}
