/**
 * The full reload and the renders that span views.
 *
 * Conventions the views follow so that the role checks reach their controls:
 * - `[data-requires="write-list"]` marks a control that needs the "write-list" right (phone and note
 *   fields, add and import buttons of the list and workspace views); it is disabled without it.
 * - `fieldset[data-requires="content"]` wraps the controls of the content view; the fieldset is
 *   disabled without the "content" right, so the controls' own disabled states stay as the view set them.
 * - `#contentPermissionNotice` and `#contentPermissionLabel` are the content view's notice and badge.
 * - content sub-tabs are `[role="tab"][data-content-section="keywords|rules"]` with the panels
 *   `#content-section-keywords` and `#content-section-rules`.
 * - any element with `data-view-link="NAME"` opens that view when clicked.
 */
import { errorMessage, getJson, putJson, withQuery } from './api.js';
import { setAllowed } from './busy.js';
import { byId, input, setText } from './dom.js';
import { toast } from './format.js';
import { canConfigureContentRisk, canConfigurePolicy, canWriteSharedList } from './roles.js';
import {
  state, type AuditRow, type CloudStatus, type ContentSection, type KnownGroup, type ListType, type OverlapPage, type PublicConfig, type ViewName,
} from './state.js';
import { markSelectedTab } from './tabs.js';
import { loadKeywordRules, renderDomains, renderKeywordRules, renderKeywordScopeOptions, renderRules } from './views/content.js';
import { loadSamples, renderSamples } from './views/spam-samples.js';
import { loadList, renderList, renderOverlapList } from './views/lists.js';
import { renderLogs, renderRecentAlerts, setLogPage } from './views/logs.js';
import { loadRiskTrend } from './views/risk-trend.js';
import { loadWorkspaceData, renderCloudStatus, renderWorkspace } from './views/workspace.js';

interface AuditReply {
  items?: AuditRow[];
  total?: number;
  page?: number;
  pageSize?: number;
}

export async function loadAll(): Promise<void> {
  try {
    const [config, logs, groups, counts, cloud, overlaps] = await Promise.all([
      getJson<PublicConfig>('/api/config'),
      getJson<AuditReply>(withQuery('/api/audit', { page: 1, pageSize: 100 })),
      getJson<KnownGroup[]>('/api/groups'),
      getJson<Record<ListType, number>>('/api/lists/counts'),
      getJson<CloudStatus>('/api/cloud/status').catch(() => state.cloud),
      getJson<OverlapPage>(withQuery('/api/lists/overlaps', { page: 1, pageSize: 50, q: '' })).catch(() => state.overlaps),
    ]);
    state.config = config;
    setLogPage(logs);
    state.groups = Array.isArray(groups) ? groups : [];
    state.counts = counts;
    state.cloud = cloud;
    state.overlaps = overlaps;
    await loadWorkspaceData();
    renderAll();
    await Promise.all([loadList('blacklist'), loadList('whitelist'), loadKeywordRules(), loadSamples()]);
  } catch (error) {
    toast(`面板加载失败：${errorMessage(error)}`);
    return;
  }
  // The chart is an extra: its failure shows in the chart, never as a failed reload.
  await loadRiskTrend().catch(() => undefined);
}

export function renderAll(): void {
  const config = state.config;
  if (!config) return;
  setText('accountChip', config.accountId);
  setText('appVersion', `v${config.version || '未知版本'}`);
  renderAllMetrics();
  renderPolicy(config);
  renderDomains();
  renderKeywordScopeOptions();
  renderRules();
  renderKeywordRules();
  renderSamples();
  renderLogs();
  renderRecentAlerts();
  renderCloudStatus();
  renderWorkspace();
  renderList('blacklist');
  renderList('whitelist');
  renderOverlapList();
  renderPermissionState();
}

function keywordRuleMetric(config: PublicConfig): number {
  const total = state.keywordRules.total as number | undefined;
  if (typeof total === 'number') return total;
  return config.keywordRuleCount ?? 0;
}

/** "今日命中": rows of the loaded page on today's UTC date whose event is a match. */
function todayHits(rows: readonly AuditRow[], now: Date = new Date()): number {
  const today = now.toISOString().slice(0, 10);
  return rows.filter((row) => String(row.time ?? '').startsWith(today) && String(row.event ?? '').includes('match')).length;
}

export function renderAllMetrics(): void {
  const config = state.config;
  if (!config) return;
  setText('metricBlacklist', String(state.counts.blacklist ?? 0));
  setText('metricKeywordRules', String(keywordRuleMetric(config)));
  setText('metricGroups', String(state.groups.length));
  setText('metricTodayHits', String(todayHits(state.logs)));
}

function renderPolicy(config: PublicConfig): void {
  input('policyBlacklistEnforce').checked = config.blacklistEnforce;
  input('policyModerationEnabled').checked = config.moderation.enabled;
  input('policyModerationDryRun').checked = config.moderation.dryRun;
  const badge = byId('policyBadge');
  badge.textContent = config.blacklistEnforce ? '黑名单执行中' : '黑名单演练模式';
  badge.dataset.tone = config.blacklistEnforce ? 'ok' : 'warn';
}

const POLICY_CONTROLS = ['policyBlacklistEnforce', 'policyModerationEnabled', 'policyModerationDryRun', 'savePolicyButton'];

export function renderPermissionState(): void {
  const content = canConfigureContentRisk();
  byId('tab-content').hidden = !content;
  if (!content && !byId('view-content').hidden) showView('overview');
  for (const fieldset of document.querySelectorAll<HTMLFieldSetElement>('fieldset[data-requires="content"]')) fieldset.disabled = !content;
  const notice = document.getElementById('contentPermissionNotice');
  if (notice) notice.hidden = content;
  const label = document.getElementById('contentPermissionLabel');
  if (label) {
    label.textContent = content ? '主账户可配置' : '仅主账户可配置内容风控';
    label.dataset.tone = content ? 'ok' : 'warn';
  }

  const policy = canConfigurePolicy();
  for (const id of POLICY_CONTROLS) setAllowed(byId<HTMLInputElement | HTMLButtonElement>(id), policy);
  byId('policyPermissionNotice').hidden = policy;

  const write = canWriteSharedList();
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('[data-requires="write-list"]')) setAllowed(control, write);
}

export async function savePolicy(): Promise<void> {
  if (!canConfigurePolicy()) {
    toast('查看者账户不能控制本机执行状态');
    return;
  }
  try {
    state.config = await putJson<PublicConfig>('/api/config', {
      dryRun: !input('policyBlacklistEnforce').checked,
      moderation: {
        enabled: input('policyModerationEnabled').checked,
        dryRun: input('policyModerationDryRun').checked,
      },
    });
    renderAll();
    toast('执行策略已保存');
  } catch (error) {
    toast(`保存失败：${errorMessage(error)}`);
  }
}

export function showView(name: ViewName): void {
  markSelectedTab(byId('mainTabs'), document.getElementById(`tab-${name}`));
  for (const view of document.querySelectorAll<HTMLElement>('main > .view')) {
    const active = view.id === `view-${name}`;
    view.hidden = !active;
    view.classList.toggle('active', active);
  }
}

export function showContentSection(name: ContentSection): void {
  const view = byId('view-content');
  const tab = view.querySelector<HTMLElement>(`[role="tab"][data-content-section="${name}"]`);
  const list = tab?.closest<HTMLElement>('[role="tablist"]');
  if (list) markSelectedTab(list, tab);
  for (const section of view.querySelectorAll<HTMLElement>('[id^="content-section-"]')) {
    const active = section.id === `content-section-${name}`;
    section.hidden = !active;
    section.classList.toggle('active', active);
  }
}

