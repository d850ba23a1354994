import { audit } from '../storage/audit.js';
import { whatsAppEngine } from '../whatsapp/engine-loader.js';
import { HttpError, readJson, sendJson } from './http.js';
import type { DashboardContext, DashboardRequest, Route } from './server.js';

const LOGOUT_MESSAGE = '已退出工作空间，WhatsApp 登录和群组风控已停止';
const LOGIN_START_FAILED = '工作空间登录成功，但 WhatsApp 后台启动失败：';

/** The body as a record; any other JSON value has none of the members a route reads. */
async function readRecord(request: DashboardRequest['request']): Promise<Record<string, unknown>> {
  const body = await readJson(request);
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** `work`, its failure answered with `status` and the failure's own text (`fallback` when it has none). */
async function answeringFailure<T>(status: number, fallback: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new HttpError(status, { error: (error instanceof Error && error.message) || fallback });
  }
}

/** WhatsApp is logged out, without a new session, before the workspace session ends or changes. */
async function stopWhatsAppForWorkspace(context: DashboardContext): Promise<void> {
  await (await whatsAppEngine()).logoutWhatsApp(context.config, context.lists, { restart: false });
}

async function login({ request, response, context }: DashboardRequest): Promise<void> {
  const { username, password, baseUrl } = await readRecord(request);
  // Absent, null, false, 0 and the empty text all count as missing.
  if (!username || !password) throw new HttpError(400, { error: 'cloud_credentials_required' });
  const beforeSwitch = async () => {
    await stopWhatsAppForWorkspace(context);
    context.onCloudLogout();
  };
  const status = await answeringFailure(401, '云端登录失败', () =>
    context.cloudSync.login(String(username), String(password), String(baseUrl ?? ''), beforeSwitch));
  try {
    await context.onCloudLogin();
  } catch (error) {
    // The login stands; the page shows WhatsApp's state on its own.
    console.error(LOGIN_START_FAILED, error);
  }
  sendJson(response, 200, status);
}

async function logout({ response, context }: DashboardRequest): Promise<void> {
  const { config, cloudSync } = context;
  await stopWhatsAppForWorkspace(context);
  await cloudSync.logout();
  await audit({ accountId: config.accountId, event: 'workspace.logout' });
  context.onCloudLogout();
  sendJson(response, 200, { ...cloudSync.status(), message: LOGOUT_MESSAGE });
}

async function createSubaccount({ request, response, context }: DashboardRequest): Promise<void> {
  const { username, password, role } = await readRecord(request);
  if (!username || !password) throw new HttpError(400, { error: '子账户用户名和密码不能为空' });
  const user = await answeringFailure(400, '子账户创建失败', () => context.cloudSync.createSubaccount({
    username: String(username), password: String(password), role: role == null ? 'operator' : String(role),
  }));
  sendJson(response, 201, { user });
}

/** The workspace routes: thin local fronts of the synchroniser; what a role may do is the cloud server's decision. */
export const cloudRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/cloud/status',
    handle: ({ response, context }) => sendJson(response, 200, context.cloudSync.status()),
  },
  {
    method: 'GET',
    path: '/api/cloud/workspace',
    handle: async ({ response, context }) => {
      sendJson(response, 200, await answeringFailure(401, '工作空间信息获取失败', () => context.cloudSync.workspaceInfo()));
    },
  },
  {
    method: 'GET',
    path: '/api/cloud/subaccounts',
    handle: async ({ response, context }) => {
      sendJson(response, 200, { items: await answeringFailure(403, '子账户获取失败', () => context.cloudSync.subaccounts()) });
    },
  },
  { method: 'POST', path: '/api/cloud/subaccounts', handle: createSubaccount },
  { method: 'POST', path: '/api/cloud/login', handle: login },
  { method: 'POST', path: '/api/cloud/logout', handle: logout },
  {
    method: 'POST',
    path: '/api/cloud/sync',
    handle: async ({ response, context }) => {
      // A failed cycle shows in the status; a cycle already running makes this return at once.
      await context.cloudSync.syncNow();
      sendJson(response, 200, context.cloudSync.status());
    },
  },
];
