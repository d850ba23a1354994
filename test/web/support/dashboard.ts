import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend, type BackendProcess } from '../../e2e/support/backend-process.js';
import { insertRiskEvents } from '../../support/risk-event-seed.js';
import {
  startTestWorkspaceServer, type SeededWorkspace, type TestWorkspaceServer, type WorkspaceSeed,
} from '../../server/support/workspace-server.js';
import type { WorkspaceRole } from '../../../server/src/index.js';
import type { RiskEventInput } from '../../../src/storage/risk-event-rows.js';
import { safeAccountId, type AppConfig } from '../../../src/config.js';
import { ListStore } from '../../../src/storage/list-store.js';
import { testConfigFile } from '../../support/config-file.js';
import { launchBrowser } from './browser.js';
import { guardPage, type PageGuard } from './guards.js';

export const PUBLIC_DIR = fileURLToPath(new URL('../../../public/', import.meta.url));

export type ListType = 'blacklist' | 'whitelist';

export interface DashboardOptions {
  /** Shared by the dashboards of one test file; default a browser of the dashboard's own. */
  browser?: Browser;
  /** Starts a real workspace server with this workspace (default subaccounts: admin, operator, viewer). */
  workspace?: WorkspaceSeed | true;
  /** The backend starts with a workspace session of the account with this role (needs `workspace`). */
  signedInAs?: WorkspaceRole;
  /** Changes the configuration before the backend starts (accountId, moderation, keywordRules, …). */
  config?: (config: AppConfig) => void;
  /** List entries stored before the backend starts, as one import batch per list. */
  lists?: Partial<Record<ListType, Array<{ phone: string; note?: string }>>>;
  /** Risk events stored before the backend starts (`accountId` defaults to the configuration's). */
  events?: Array<Omit<RiskEventInput, 'accountId'> & { accountId?: string }>;
  /** Lines of the audit file, where the known groups come from (`GET /api/groups`). */
  auditLines?: Array<Record<string, unknown>>;
  /** Extra environment of the backend (`VELTRO_UPDATE_MANIFEST_URL`, say). */
  env?: Record<string, string | undefined>;
}

export interface Dashboard {
  readonly url: string;
  readonly backend: BackendProcess;
  /** Present when the options asked for a workspace. */
  readonly cloud: TestWorkspaceServer | undefined;
  readonly workspace: SeededWorkspace | undefined;
  readonly browser: Browser;
  /**
   * A fresh browser context at 1280×820 with the page loaded and guarded. `waitForReady` (default true)
   * waits until the first status poll has painted the page.
   */
  openPage(options?: { viewport?: { width: number; height: number }; waitForReady?: boolean }): Promise<GuardedPage>;
  /** Fills the workspace login with the account of `role` and waits until the login overlay is gone. */
  signIn(page: Page, role: WorkspaceRole): Promise<void>;
  /** "游客访问（仅本地配置）". */
  enterGuest(page: Page): Promise<void>;
  /** The simulated phone scans the QR code on show. */
  scan(): Promise<void>;
  /** Closes the pages, the backend (and its data), the workspace server and an own browser. */
  close(): Promise<void>;
}

export interface GuardedPage {
  page: Page;
  context: BrowserContext;
  guard: PageGuard;
}

function writeAuditLines(dataDir: string, accountId: string, lines: Array<Record<string, unknown>>): void {
  const safeId = safeAccountId(accountId);
  const file = path.join(dataDir, safeId === 'main' ? 'audit.jsonl' : `audit-${safeId}.jsonl`);
  writeFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
}

async function seedDataDir(dataDir: string, options: DashboardOptions, cloud: TestWorkspaceServer | undefined, workspace: SeededWorkspace | undefined): Promise<void> {
  const configFile = testConfigFile(dataDir);
  const config = configFile.load();
  if (cloud) config.cloud.baseUrl = cloud.url;
  options.config?.(config);
  if (options.signedInAs) {
    if (!cloud || !workspace) throw new Error('signedInAs needs a workspace');
    const account = workspace.account(options.signedInAs);
    config.cloud = {
      ...config.cloud,
      baseUrl: cloud.url,
      username: account.username,
      workspaceSlug: workspace.slug,
      role: account.role,
      accessToken: await cloud.login(account),
    };
  }
  const lists = new ListStore(config, dataDir);
  await lists.init();
  try {
    for (const [type, entries] of Object.entries(options.lists ?? {}) as Array<[ListType, Array<{ phone: string; note?: string }>]>) {
      await lists.importRows(type, entries, `seed-${type}.xlsx`);
    }
  } finally {
    await lists.close();
  }
  await configFile.save(config);
  if (options.events?.length) {
    const file = path.join(dataDir, `risk-events-${safeAccountId(config.accountId)}.sqlite`);
    insertRiskEvents(file, options.events.map((event) => ({ ...event, accountId: event.accountId ?? config.accountId })));
  }
  if (options.auditLines) writeAuditLines(dataDir, config.accountId, options.auditLines);
}

// In-page code as text, so that this module type-checks without the DOM library too.
const FIRST_POLL_PAINTED = "document.getElementById('connectionText')?.textContent !== '本地控制台'";

const SUBACCOUNTS: NonNullable<WorkspaceSeed['subaccounts']> = ['admin', 'operator', 'viewer'];

/** The built backend on the simulator (with a real workspace server when asked), ready for a browser. */
export async function startDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
  const cleanups: Array<() => unknown> = [];
  const closeAll = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    let cloud: TestWorkspaceServer | undefined;
    let workspace: SeededWorkspace | undefined;
    if (options.workspace) {
      cloud = await startTestWorkspaceServer();
      cleanups.push(() => cloud!.close());
      const seed = options.workspace === true ? {} : options.workspace;
      workspace = await cloud.seedWorkspace({ subaccounts: SUBACCOUNTS, ...seed });
    }
    const dataDir = mkdtempSync(path.join(tmpdir(), 'veltro-web-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    mkdirSync(dataDir, { recursive: true });
    await seedDataDir(dataDir, options, cloud, workspace);

    const backend = await startBackend({
      dataDir,
      env: { VELTRO_PUBLIC_DIR: PUBLIC_DIR, ...(cloud ? { VELTRO_CLOUD_URL: cloud.url } : {}), ...options.env },
    });
    cleanups.push(() => backend.remove());
    await backend.ready();

    const browser = options.browser ?? await launchBrowser();
    if (!options.browser) cleanups.push(() => browser.close());
    const url = `http://127.0.0.1:${backend.port}/`;
    const contexts: BrowserContext[] = [];
    cleanups.push(() => Promise.all(contexts.map((context) => context.close())));

    const dashboard: Dashboard = {
      url,
      backend,
      cloud,
      workspace,
      browser,
      async openPage({ viewport = { width: 1280, height: 820 }, waitForReady = true } = {}) {
        const context = await browser.newContext({ viewport, acceptDownloads: true, locale: 'zh-CN' });
        contexts.push(context);
        const page = await context.newPage();
        const guard = guardPage(page);
        await page.goto(url);
        if (waitForReady) await page.waitForFunction(FIRST_POLL_PAINTED);
        return { page, context, guard };
      },
      async signIn(page, role) {
        if (!workspace) throw new Error('signIn needs a workspace');
        const account = workspace.account(role);
        await page.locator('#workspaceUsername').fill(account.username);
        await page.locator('#workspacePassword').fill(account.password);
        await page.locator('#workspaceLoginSubmit').click();
        await page.locator('#workspaceLoginOverlay').waitFor({ state: 'hidden' });
      },
      async enterGuest(page) {
        await page.locator('#workspaceGuestButton').click();
        await page.locator('#workspaceLoginOverlay').waitFor({ state: 'hidden' });
      },
      async scan() {
        const reply = await backend.simulator('/scan', { method: 'POST' });
        if (reply.status !== 200) throw new Error(`scan failed: ${reply.status} ${reply.text}`);
      },
      close: closeAll,
    };
    return dashboard;
  } catch (error) {
    await closeAll();
    throw error;
  }
}
