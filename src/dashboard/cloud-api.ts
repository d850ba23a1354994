import { AppError, refusalOf, type ErrorCode } from '../errors.js';
import { textOf } from '../json-values.js';
import { sendJson } from './http.js';
import { readBodyObject } from './request-values.js';
import type { DashboardContext, DashboardRequest, Route } from './route.js';

const LOGOUT_MESSAGE = '已退出工作空间，WhatsApp 登录和群组风控已停止';
const LOGIN_START_FAILED = '工作空间登录成功，但 WhatsApp 后台启动失败：';

/** `work`, its failure refused as `code` with the failure's own text. */
async function answeringFailure<T>(code: ErrorCode, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw refusalOf(code, error);
  }
}

/** WhatsApp is logged out, without a new session, before the workspace session ends or changes. */
async function stopWhatsAppForWorkspace(context: DashboardContext): Promise<void> {
  await context.whatsapp.logout({ restart: false });
}

async function login({ request, response, context }: DashboardRequest): Promise<void> {
  const { username, password, baseUrl } = await readBodyObject(request);
  // Absent, null, false, 0 and the empty text all count as missing.
  if (!username || !password) throw new AppError('cloud_credentials_required');
  const beforeSwitch = async () => {
    await stopWhatsAppForWorkspace(context);
    context.onCloudLogout();
  };
  const status = await answeringFailure('cloud_login_failed', () =>
    context.cloudSync.login(textOf(username), textOf(password), textOf(baseUrl), beforeSwitch));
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
  await context.record({ accountId: config.accountId, event: 'workspace.logout' });
  context.onCloudLogout();
  sendJson(response, 200, { ...cloudSync.status(), message: LOGOUT_MESSAGE });
}

async function createSubaccount({ request, response, context }: DashboardRequest): Promise<void> {
  const { username, password, role } = await readBodyObject(request);
  if (!username || !password) throw new AppError('subaccount_credentials_required');
  const user = await answeringFailure('subaccount_create_failed', () => context.cloudSync.createSubaccount({
    username: textOf(username), password: textOf(password), role: role == null ? 'operator' : textOf(role),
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
      sendJson(response, 200, await answeringFailure('cloud_workspace_failed', () => context.cloudSync.workspaceInfo()));
    },
  },
  {
    method: 'GET',
    path: '/api/cloud/subaccounts',
    handle: async ({ response, context }) => {
      sendJson(response, 200, { items: await answeringFailure('cloud_subaccounts_failed', () => context.cloudSync.subaccounts()) });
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
