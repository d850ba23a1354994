/** The "入群防护" section of the content view: newcomer probation, join waves and calling codes, the last waves and the scan report. */
import { errorMessage, getJson, postJson, RequestError, withQuery } from '../api.js';
import { byId, input, select } from '../dom.js';
import { empty, escapeHtml, formatTime } from '../format.js';
import { state, type AuditRow } from '../state.js';
import { KEYWORD_ACTION_LABELS, numberField, options } from './content-markup.js';
import { saveModeration } from './moderation-save.js';
import { onClick } from './table-controls.js';

interface ScanReport {
  groups: number;
  members: number;
  matched: number;
  removed: number;
  unknown: number;
}

const WAVE_ACTIONS: [string, string][] = [['lock', '临时仅管理员发言'], ['remove', '移除这批新成员']];
const CODE_ACTIONS: [string, string][] = [['log', '仅记录'], ['remove', '移除成员']];
const NUMBER_FIELDS = ['probationMinutes', 'joinWaveCount', 'joinWaveSeconds', 'joinWaveLockMinutes'] as const;
const CHOICES = ['probationAction', 'joinWaveAction', 'callingCodeAction'] as const;
const SHOWN_WAVES = 5;

const MARKUP = `
<section class="panel" aria-labelledby="joinGuardTitle" id="joinGuard">
  <div class="panel-head">
    <div><p class="eyebrow">JOIN GUARD</p><h2 id="joinGuardTitle">入群防护</h2></div>
    <span class="badge">0 为关闭</span>
  </div>
  <div class="setting-row">
    <div><strong>新成员观察期</strong><p class="muted">入群后这段时间内发送链接、图片视频、转发或 @ 他人的消息按此处理；管理员和白名单成员不受限制。</p></div>
    <div class="setting-controls">${numberField('probationMinutes', '分钟', 0, '观察期')}
      <select id="probationAction" aria-label="观察期处理方式">${options(KEYWORD_ACTION_LABELS)}</select></div>
  </div>
  <div class="setting-row">
    <div><strong>入群潮</strong><p class="muted">同一群组在窗口内加入的人数达到阈值时记录，并按所选方式处理；管理员手动开启的仅管理员发言不会被解除。</p></div>
    <div class="setting-controls">${numberField('joinWaveCount', '人', 0, '入群人数')}${numberField('joinWaveSeconds', '秒', 0, '入群窗口')}
      <select id="joinWaveAction" aria-label="入群潮处理方式">${options(WAVE_ACTIONS)}</select>${numberField('joinWaveLockMinutes', '分钟', 1, '仅管理员发言时长')}</div>
  </div>
  <div class="setting-row">
    <div><strong>国家区号</strong><p class="muted">号码属于这些国家区号的成员入群时按此处理，多个区号用逗号分隔；只有 LID 的成员无法识别，只计数。</p></div>
    <div class="setting-controls"><input id="blockedCallingCodes" autocomplete="off" placeholder="例如 1, 44, 234" aria-label="禁止的国家区号">
      <select id="callingCodeAction" aria-label="国家区号处理方式">${options(CODE_ACTIONS)}</select></div>
  </div>
  <div class="toolbar between">
    <button type="button" class="btn" id="callingCodeScanButton">扫描现有成员</button>
    <button type="button" class="btn primary" id="saveJoinGuardButton">保存入群防护</button>
  </div>
  <p class="muted" id="callingCodeScanReport" aria-live="polite"></p>
  <h3>最近入群潮</h3>
  <div class="table-wrap" id="joinWaveList"></div>
</section>`;

function codesOf(text: string): string[] {
  return text.split(/[,，\s]+/).map((code) => code.trim()).filter(Boolean);
}

/** Shows the stored settings; the defaults for a configuration that has none of them yet. */
export function renderJoinGuard(): void {
  const moderation = state.config?.moderation;
  if (!moderation) return;
  const shown = { probationMinutes: 0, joinWaveCount: 0, joinWaveSeconds: 0, joinWaveLockMinutes: 30, probationAction: 'delete', joinWaveAction: 'lock', callingCodeAction: 'log', ...moderation };
  for (const id of NUMBER_FIELDS) input(id).value = String(shown[id]);
  for (const id of CHOICES) select(id).value = shown[id];
  const codes = Array.isArray(moderation.blockedCallingCodes) ? moderation.blockedCallingCodes : [];
  input('blockedCallingCodes').value = codes.map((code) => `+${code}`).join(', ');
}

function waveRow(row: AuditRow): string {
  const detail = (row.detail ?? {}) as { count?: number; windowSeconds?: number; action?: string };
  const action = WAVE_ACTIONS.find(([value]) => value === detail.action)?.[1] ?? detail.action ?? '';
  return `<tr><td>${escapeHtml(formatTime(row.time))}</td><td>${escapeHtml(row.groupName || row.groupId || '')}</td>`
    + `<td>${escapeHtml(detail.count)} 人 / ${escapeHtml(detail.windowSeconds)} 秒</td>`
    + `<td>${escapeHtml(action)}${row.dryRun ? '（演练）' : ''}</td></tr>`;
}

async function loadJoinWaves(): Promise<void> {
  const list = byId('joinWaveList');
  try {
    const page = await getJson<{ items?: AuditRow[] }>(withQuery('/api/audit', { event: 'group.join_wave', page: 1, pageSize: SHOWN_WAVES }));
    const rows = page.items ?? [];
    list.innerHTML = rows.length === 0
      ? empty('暂无入群潮记录')
      : `<table><thead><tr><th>时间</th><th>群组</th><th>入群人数</th><th>处理</th></tr></thead><tbody>${rows.map(waveRow).join('')}</tbody></table>`;
  } catch (error) {
    list.innerHTML = empty(`入群潮记录加载失败：${errorMessage(error)}`);
  }
}

function joinGuardPatch(): Record<string, unknown> {
  const moderation: Record<string, unknown> = { blockedCallingCodes: codesOf(input('blockedCallingCodes').value) };
  // An empty field is 0; the server brings every number into its range and drops what is no calling code.
  for (const id of NUMBER_FIELDS) moderation[id] = Number(input(id).value) || 0;
  for (const id of CHOICES) moderation[id] = select(id).value;
  return moderation;
}

/** A scan that will remove members asks first, with the saved codes it acts on. */
function removalConfirmed(): boolean {
  const config = state.config;
  if (!config?.blacklistEnforce || config.moderation.callingCodeAction !== 'remove') return true;
  const codes = (config.moderation.blockedCallingCodes ?? []).map((code) => `+${code}`).join('、');
  return codes === '' || window.confirm(`扫描会移除各群组中区号为 ${codes} 的现有成员（白名单成员和管理员除外），确定继续吗？`);
}

async function scanMembers(): Promise<void> {
  if (!removalConfirmed()) return;
  const report = byId('callingCodeScanReport');
  report.textContent = '正在扫描现有成员……';
  try {
    const result = await postJson<ScanReport>('/api/moderation/calling-code-scan', {});
    report.textContent = `已扫描 ${result.groups} 个群组、${result.members} 名成员：命中 ${result.matched}，已移除 ${result.removed}，无法识别 ${result.unknown}（只有 LID 或号码无区号）`;
  } catch (error) {
    const notConnected = error instanceof RequestError && error.status === 409;
    report.textContent = `扫描失败：${notConnected ? 'WhatsApp 未连接，请连接后再扫描' : errorMessage(error)}`;
  }
  await loadJoinWaves();
}

/** Adds the section to the content view's rules panel and wires it; once at page start. */
export function mountJoinGuard(container: HTMLElement): void {
  container.insertAdjacentHTML('beforeend', MARKUP);
  onClick('saveJoinGuardButton', () => saveModeration(joinGuardPatch, renderJoinGuard, '入群防护已保存'));
  onClick('callingCodeScanButton', scanMembers);
  void loadJoinWaves();
}
