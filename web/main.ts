/** Start-up of the page: wire every view once, poll the status every 2 s, load, check for updates. */
import { byId } from './dom.js';
import { loadAll, showView } from './reload.js';
import type { ViewName } from './state.js';
import { setupTabList } from './tabs.js';
import { mountContentView } from './views/content.js';
import { mountHelpView } from './views/help.js';
import { mountListViews } from './views/lists.js';
import { checkForUpdates, mountLoginViews, pollLoginStatus } from './views/login.js';
import { mountLogsView } from './views/logs.js';
import { mountOverviewView } from './views/overview.js';
import { mountWorkspaceView } from './views/workspace.js';

const STATUS_POLL_MS = 2000;

function wireNavigation(): void {
  setupTabList(byId('mainTabs'), (tab) => showView(tab.dataset.view as ViewName));
  document.addEventListener('click', (event) => {
    const link = (event.target as HTMLElement).closest<HTMLElement>('[data-view-link]');
    if (!link) return;
    event.preventDefault();
    showView(link.dataset.viewLink as ViewName);
  });
}

function start(): void {
  mountLoginViews();
  mountOverviewView();
  mountWorkspaceView();
  mountListViews();
  mountContentView();
  mountLogsView();
  mountHelpView();
  wireNavigation();
  void pollLoginStatus();
  window.setInterval(() => void pollLoginStatus(), STATUS_POLL_MS);
  void loadAll();
  void checkForUpdates(false);
}

start();
