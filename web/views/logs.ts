/** The risk log view ("风险预警日志") and the overview's "最近风险", both from the loaded log page. */
import { downloadFile, errorMessage, getJson, withQuery, type QueryValue } from '../api.js';
import { withBusy } from '../busy.js';
import { button, byId, input, select } from '../dom.js';
import { empty, escapeHtml, formatPhoneDisplay, formatTime, toast } from '../format.js';
import { renderAllMetrics } from '../reload.js';
import { state, type AuditRow } from '../state.js';
import {
  EVENT_CHOICES, formatLogAction, formatLogReason, formatLogReasonForRow, isFailedAction,
} from './log-labels.js';
import { explanationMarkup } from './explanation.js';
import { addSample } from './spam-samples.js';
import { chooseValue, pageCount, pageSizeChoice, pagerMarkup, renderPager, steppedPage } from './paging.js';
import { headCells, onClick, renderEmpty, renderTable } from './table-controls.js';
import { renderCloudStatus } from './workspace.js';

interface AuditReply {
  items?: AuditRow[];
  total?: number;
  page?: number;
  pageSize?: number;
}

const DEFAULT_PAGE_SIZE = 100;
const RECENT_ALERTS = 5;

const MARKUP = `
<div class="view-head">
  <div>
    <p class="eyebrow">AUDIT TRAIL</p>
    <h1>风险预警日志</h1>
    <p class="lead">查看群组、命中规则、发送人和处理结果。</p>
  </div>
  <button type="button" class="btn" id="logRefreshButton">刷新日志</button>
</div>
<section class="panel" aria-label="筛选风险日志">
  <div class="log-filters">
    <label class="field grow"><span>搜索手机号、群组、规则或违规内容</span><input type="search" id="logSearch" placeholder="例如 919876543210、广告或群组名称"></label>
    <label class="field"><span>事件类型</span><select id="logEventFilter">${EVENT_CHOICES.map(([value, label]) => `<option value="${value}">${label}</option>`).join('')}</select></label>
    <label class="field"><span>同步状态</span><select id="logSyncFilter"><option value="">全部状态</option><option value="pending">待同步</option><option value="synced">已同步</option></select></label>
    <label class="field"><span>开始日期</span><input type="date" id="logFrom"></label>
    <label class="field"><span>结束日期</span><input type="date" id="logTo"></label>
    <div class="toolbar log-actions">
      <button type="button" class="btn primary" id="logSearchButton">查询</button>
      <button type="button" class="btn" id="logResetButton">重置</button>
    </div>
  </div>
  <p class="note">完整违规原文仅保存在本机日志库</p>
</section>
<section class="panel" aria-labelledby="logTableTitle">
  <div class="panel-head">
    <div><h2 id="logTableTitle">本地原始风控日志</h2><span class="muted" id="logSummary">共 0 条</span></div>
    <div class="toolbar">
      ${pageSizeChoice('logPageSize', DEFAULT_PAGE_SIZE, '每页条数')}
      <button type="button" class="btn small" id="logExportXlsx">导出 Excel</button>
      <button type="button" class="btn small" id="logExportJsonl">导出 JSONL</button>
    </div>
  </div>
  <div class="table-wrap" id="logTable" tabindex="0" role="region" aria-labelledby="logTableTitle"></div>
  ${pagerMarkup('log', '第 1 / 1 页')}
</section>`;

/** The filters as the fields show them now, and with `withPaging` the page and page size. */
function auditLogParams(withPaging: boolean): Record<string, QueryValue> {
  const params: Record<string, QueryValue> = {};
  const fields: [string, string][] = [
    ['query', input('logSearch').value.trim()],
    ['event', select('logEventFilter').value],
    ['syncStatus', select('logSyncFilter').value],
    ['from', input('logFrom').value],
    ['to', input('logTo').value],
  ];
  for (const [name, value] of fields) if (value) params[name] = value;
  if (withPaging) {
    params.page = state.logPage.page;
    params.pageSize = Number(select('logPageSize').value) || DEFAULT_PAGE_SIZE;
  }
  return params;
}

export function setLogPage(reply: AuditReply): void {
  state.logs = Array.isArray(reply.items) ? reply.items : [];
  state.logPage = {
    total: Number(reply.total ?? state.logs.length),
    page: Number(reply.page ?? 1),
    pageSize: Number(reply.pageSize ?? DEFAULT_PAGE_SIZE),
  };
  chooseValue(select('logPageSize'), state.logPage.pageSize);
}

async function loadLogs({ resetPage = false, silent = true } = {}): Promise<void> {
  if (resetPage) state.logPage.page = 1;
  try {
    setLogPage(await getJson<AuditReply>(withQuery('/api/audit', auditLogParams(true))));
  } catch (error) {
    toast(`日志加载失败：${errorMessage(error)}`);
    return;
  }
  renderLogs();
  renderRecentAlerts();
  renderCloudStatus();
  renderAllMetrics();
  if (!silent) toast('日志已刷新');
}

function resetLogFilters(): void {
  for (const id of ['logSearch', 'logFrom', 'logTo']) input(id).value = '';
  for (const id of ['logEventFilter', 'logSyncFilter']) select(id).value = '';
  select('logPageSize').value = String(DEFAULT_PAGE_SIZE);
  void loadLogs({ resetPage: true });
}

function logPages(): number {
  return pageCount(state.logPage.total, state.logPage.pageSize);
}

function changeLogPage(step: number): void {
  const page = steppedPage(state.logPage.page, logPages(), step);
  if (page === undefined) return;
  state.logPage.page = page;
  void loadLogs();
}

async function exportLogs(format: 'xlsx' | 'jsonl', trigger: HTMLButtonElement): Promise<void> {
  const path = withQuery('/api/audit/export', { ...auditLogParams(false), format });
  const label = format === 'xlsx' ? 'Excel' : 'JSONL';
  await withBusy(trigger, '导出中…', () => downloadFile(path, `veltro-risk-events.${format}`, `原始风控日志 ${label} 已导出`));
}

const LOG_HEADS = headCells(['时间 / 关联编号', '群组', '命中规则', '发送人', '违规内容', '事件', '处理方式', '说明']);

function detailContent(row: AuditRow): string {
  const detail = row.detail as Record<string, unknown> | null;
  if (row.event === 'message.queue.dropped') return droppedSummary(detail);
  const content = detail?.content;
  return typeof content === 'string' && content.trim() ? content.trim() : '-';
}

/** A burst refused at the queue bound has no content of its own: say how much went unchecked. */
function droppedSummary(detail: Record<string, unknown> | null): string {
  const count = typeof detail?.count === 'number' ? detail.count : 0;
  const groups = Array.isArray(detail?.groups) ? detail.groups.length : 0;
  return `${count} 条消息因队列已满未经检查（${groups} 个群组）`;
}

/** A message's records carry its normalised text; a picture without caption has none. */
function hasMessageText(row: AuditRow): boolean {
  const text = (row.detail as Record<string, unknown> | null)?.normalizedText;
  return typeof text === 'string' && text.trim() !== '';
}

function logRow(row: AuditRow): string {
  const action = escapeHtml(formatLogAction(row));
  return `<tr>
    <td class="nowrap">${escapeHtml(formatTime(row.time))}<span class="sub mono">${escapeHtml(row.correlationId || '-')}</span></td>
    <td>${row.groupName ? `<strong>${escapeHtml(row.groupName)}</strong>` : '系统'}<span class="sub mono">${escapeHtml(row.groupId || '-')}</span></td>
    <td>${escapeHtml(formatLogReasonForRow(row))}</td>
    <td class="mono">${escapeHtml(formatPhoneDisplay(row.participant))}</td>
    <td>${escapeHtml(detailContent(row))}</td>
    <td>${escapeHtml(formatLogReason(row.event))}</td>
    <td class="nowrap">${isFailedAction(row) ? `<span class="failed">${action}</span>` : action}</td>
    <td class="nowrap"><button type="button" class="btn small" data-explain="${escapeHtml(row.eventId)}" aria-expanded="false">为什么？</button>${hasMessageText(row) ? `<button type="button" class="btn small" data-sample-event="${escapeHtml(row.eventId)}">加入样本库</button>` : ''}</td>
  </tr>`;
}

/** Opens or closes the explanation of the row under the button, from what the event recorded. */
function toggleExplanation(trigger: HTMLButtonElement): void {
  const tableRow = trigger.closest('tr')!;
  const next = tableRow.nextElementSibling;
  if (next?.classList.contains('explain-row')) {
    next.remove();
    trigger.setAttribute('aria-expanded', 'false');
    return;
  }
  const row = state.logs.find((item) => item.eventId === trigger.dataset.explain);
  if (!row) return;
  tableRow.insertAdjacentHTML('afterend', `<tr class="explain-row"><td colspan="8">${explanationMarkup(row.detail)}</td></tr>`);
  trigger.setAttribute('aria-expanded', 'true');
}

export function renderLogs(): void {
  const { total, page } = state.logPage;
  byId('logSummary').textContent = `共 ${total.toLocaleString('zh-CN')} 条`;
  renderPager('log', page, logPages());
  const table = byId('logTable');
  if (state.logs.length === 0) renderEmpty(table, empty('没有符合条件的日志'));
  else renderTable(table, LOG_HEADS, state.logs, logRow, 'table log-table');
}

function isAlert(row: AuditRow): boolean {
  const event = String(row.event ?? '');
  return event.includes('match') || event.includes('remove');
}

export function renderRecentAlerts(): void {
  const rows = state.logs.filter(isAlert).slice(0, RECENT_ALERTS);
  byId('recentAlerts').innerHTML = rows.length === 0
    ? empty('暂无风险记录')
    : rows.map((row) => `<div class="alert-item">
      <span class="alert-mark" aria-hidden="true">!</span>
      <div>
        <div class="alert-title">${escapeHtml(formatLogReason(row.reason || row.event))}</div>
        <div class="alert-line">${escapeHtml(row.groupName || row.groupId || '系统')} · ${escapeHtml(formatPhoneDisplay(row.participant))}</div>
      </div>
      <span class="alert-time">${escapeHtml(formatTime(row.time))}</span>
    </div>`).join('');
}

/** Renders the view into its section and wires it; once at page start. */
export function mountLogsView(): void {
  byId('view-logs').innerHTML = MARKUP;
  onClick('logRefreshButton', () => loadLogs({ silent: false }));
  onClick('logSearchButton', () => loadLogs({ resetPage: true }));
  onClick('logResetButton', resetLogFilters);
  onClick('logPrev', () => changeLogPage(-1));
  onClick('logNext', () => changeLogPage(1));
  onClick('logExportXlsx', () => exportLogs('xlsx', button('logExportXlsx')));
  onClick('logExportJsonl', () => exportLogs('jsonl', button('logExportJsonl')));
  input('logSearch').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void loadLogs({ resetPage: true });
  });
  select('logPageSize').addEventListener('change', () => void loadLogs({ resetPage: true }));
  byId('logTable').addEventListener('click', (event) => {
    const trigger = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-explain]');
    if (trigger) toggleExplanation(trigger);
    const sample = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-sample-event]');
    if (sample) void addSample({ eventId: sample.dataset.sampleEvent! });
  });
}
