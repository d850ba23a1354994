/** The workspace view ("云端工作空间"): workspace and account, sync state, shared list entry, sub-accounts. */
import { downloadFile, errorMessage, getJson, postJson } from '../api.js';
import { withBusy } from '../busy.js';
import { button, byId, input, select, setHidden, setText } from '../dom.js';
import { empty, escapeHtml, formatPhoneDisplay, formatTime, roleLabel, toast } from '../format.js';
import { loadAll } from '../reload.js';
import { canManageSubaccounts, canWriteSharedList, isSignedIn } from '../roles.js';
import { state, type CloudStatus, type ListType, type Subaccount, type WorkspaceInfo } from '../state.js';
import { wireWorkbookPicker } from '../workbook-picker.js';
import {
  addListEntry, formatImportErrors, formatKeywordImportError, formatListSource, importListFile, loadList,
} from './lists.js';
import { WORKBOOK_ACCEPT, WRONG_FORMAT, isWorkbookName } from './import-result.js';
import { logoutWorkspace, pollLoginStatus } from './login.js';

interface SharedList {
  type: ListType;
  prefix: string;
  label: string;
  eyebrow: string;
  badge: string;
  badgeTone: string;
  notePlaceholder: string;
  footnote: string;
  previewTitle: string;
  previewText: string;
  refreshId: string;
  tableId: string;
  linkLabel: string;
}

const SHARED_LISTS: readonly SharedList[] = [
  {
    type: 'blacklist', prefix: 'workspaceBlacklist', label: '黑名单', eyebrow: 'SHARED BLOCK LIST',
    badge: '同工作空间自动同步', badgeTone: 'info', notePlaceholder: '例如 触发风控',
    footnote: '手动新增或导入的号码会同步到当前工作空间下的主账户、子账户和所有已登录客户端。',
    previewTitle: '共享黑名单', previewText: '云端同步到本机的最新黑名单记录。',
    refreshId: 'workspaceSharedListRefresh', tableId: 'workspaceSharedListTable', linkLabel: '打开黑名单管理',
  },
  {
    type: 'whitelist', prefix: 'workspaceWhitelist', label: '白名单', eyebrow: 'SHARED ALLOW LIST',
    badge: '最高优先级', badgeTone: 'ok', notePlaceholder: '例如 管理员号码',
    footnote: '白名单成员不会参与黑名单、敏感词、链接、刷屏和电话风控。',
    previewTitle: '共享白名单', previewText: '云端同步到本机的最新白名单记录。',
    refreshId: 'workspaceSharedWhitelistRefresh', tableId: 'workspaceSharedWhitelistTable', linkLabel: '打开白名单管理',
  },
];

const ROLE_HELP: Record<string, string> = {
  admin: '管理员：可管理子账户，并查看、新增、导入、删除共享名单；不能配置内容风控。',
  operator: '操作员：可查看、新增、导入共享名单；不能删除名单或配置内容风控。',
  viewer: '查看者：只能查看共享名单和风险日志；不能新增、导入、删除名单或修改任何配置。',
};

const PREVIEW_ROWS = 100;
const FILE_LINE = '也可以点击此处选择文件';

function entryPanel(list: SharedList): string {
  const p = list.prefix;
  return `
<section class="panel cloud-only" aria-labelledby="${p}Title">
  <div class="panel-head">
    <div><p class="eyebrow">${list.eyebrow}</p><h2 id="${p}Title">新增共享${list.label}</h2></div>
    <span class="badge" data-tone="${list.badgeTone}">${list.badge}</span>
  </div>
  <div class="form-grid">
    <label class="field"><span>手机号</span><input id="${p}Phone" inputmode="tel" placeholder="例如 919876543210" data-requires="write-list"></label>
    <label class="field"><span>备注（可选）</span><input id="${p}Note" placeholder="${list.notePlaceholder}" data-requires="write-list"></label>
  </div>
  <div class="toolbar"><button type="button" class="btn primary" id="${p}Add" data-requires="write-list">加入${list.label}</button></div>
  <p class="help">支持 .xlsx（Excel 2007+）；只需填写手机号列，备注可选。</p>
  <div class="dropzone" id="${p}Dropzone" role="button" tabindex="0" aria-label="拖拽或选择 Excel 文件导入共享${list.label}">
    <strong>拖拽 Excel 文件到这里</strong>
    <span id="${p}FileName">${FILE_LINE}</span>
  </div>
  <div class="toolbar">
    <button type="button" class="btn" id="${p}Import" data-requires="write-list">选择 Excel</button>
    <button type="button" class="btn" id="${p}Template">下载模板</button>
    <input type="file" id="${p}File" accept="${WORKBOOK_ACCEPT}" hidden>
  </div>
  <p class="note">${list.footnote}</p>
</section>`;
}

function previewPanel(list: SharedList): string {
  return `
<section class="panel cloud-only" aria-labelledby="${list.tableId}Title">
  <div class="panel-head">
    <div><p class="eyebrow">${list.eyebrow}</p><h2 id="${list.tableId}Title">${list.previewTitle}</h2></div>
    <div class="toolbar">
      <a href="#view-${list.type}" class="link" data-view-link="${list.type}">${list.linkLabel}</a>
      <button type="button" class="btn small" id="${list.refreshId}">刷新</button>
    </div>
  </div>
  <p class="muted">${list.previewText}</p>
  <div class="table-wrap short" id="${list.tableId}"></div>
</section>`;
}

const MARKUP = `
<div class="view-head">
  <div>
    <p class="eyebrow">CLOUD WORKSPACE</p>
    <h1>云端工作空间</h1>
  </div>
  <button type="button" class="btn cloud-only" id="workspaceRefreshButton">刷新云端工作空间</button>
</div>
<div class="metrics two">
  <div class="metric"><span class="metric-label">云端工作空间</span><strong class="metric-value text" id="workspaceNameMetric">-</strong></div>
  <div class="metric"><span class="metric-label">当前账号</span><strong class="metric-value text" id="workspaceUserMetric">-</strong></div>
</div>
<p class="notice info" id="workspaceGuestNotice" hidden>当前为游客模式：这里只能使用本机配置，云端共享、WhatsApp 扫码和自动风控均未启用。登录工作空间后可连接云端并启动 WhatsApp。</p>
<section class="panel cloud-only" aria-labelledby="cloudSyncTitle">
  <div class="panel-head">
    <div><p class="eyebrow">CLOUD SYNC</p><h2 id="cloudSyncTitle">云端同步设置</h2></div>
    <div class="toolbar">
      <span class="badge" id="cloudSyncBadge">未连接</span>
      <button type="button" class="btn small" id="cloudSyncPageRefresh">刷新同步状态</button>
    </div>
  </div>
  <p id="cloudSyncText">尚未连接云端</p>
  <p class="muted" id="cloudSyncMeta"></p>
  <div class="toolbar">
    <button type="button" class="btn primary" id="cloudSyncNow">立即同步</button>
    <button type="button" class="btn danger" id="cloudLogout">退出云端工作空间</button>
  </div>
</section>
<div class="grid-2">${SHARED_LISTS.map(entryPanel).join('')}</div>
<section class="panel cloud-only" id="workspaceSubaccountPanel" aria-labelledby="workspaceSubaccountTitle" hidden>
  <div class="panel-head">
    <div><p class="eyebrow">SUBACCOUNTS</p><h2 id="workspaceSubaccountTitle">子账户管理</h2></div>
    <button type="button" class="btn small" id="workspaceSubaccountRefresh">刷新</button>
  </div>
  <p class="muted">主账户或管理员可以在这里创建当前工作空间下的子账户。</p>
  <div class="form-grid three">
    <label class="field"><span>子账户用户名</span><input id="workspaceSubaccountUsername" placeholder="例如 操作员1" autocomplete="off"></label>
    <label class="field"><span>子账户密码</span><input id="workspaceSubaccountPassword" type="password" autocomplete="new-password"></label>
    <label class="field"><span>角色</span><select id="workspaceSubaccountRole" aria-describedby="workspaceSubaccountRoleHelp">
      <option value="operator" selected>操作员</option><option value="admin">管理员</option><option value="viewer">查看者</option>
    </select></label>
  </div>
  <p class="help" id="workspaceSubaccountRoleHelp"></p>
  <div class="toolbar"><button type="button" class="btn primary" id="workspaceSubaccountAdd">生成子账户</button></div>
  <p class="form-error" id="workspaceSubaccountError" role="alert"></p>
  <div class="table-wrap short" id="workspaceSubaccountTable"></div>
</section>
<div class="grid-2">${SHARED_LISTS.map(previewPanel).join('')}</div>
`;

// --- data ------------------------------------------------------------------------------------

function userRole(info: WorkspaceInfo | undefined): string {
  return String(info?.user?.role ?? '').trim().toLowerCase();
}

export async function loadWorkspaceData(): Promise<void> {
  if (state.guest || !isSignedIn(state.cloud)) {
    state.workspace = undefined;
    return;
  }
  try {
    const info = await getJson<Omit<WorkspaceInfo, 'subaccounts'>>('/api/cloud/workspace');
    let subaccounts: Subaccount[] = [];
    if (['owner', 'admin'].includes(userRole({ ...info, subaccounts }))) {
      subaccounts = await getJson<{ items?: Subaccount[] }>('/api/cloud/subaccounts')
        .then((reply) => (Array.isArray(reply.items) ? reply.items : []))
        .catch(() => []);
    }
    state.workspace = { ...info, subaccounts };
  } catch {
    state.workspace = undefined;
  }
}

export async function loadWorkspaceDataAndRefresh(): Promise<void> {
  if (state.guest) {
    toast('游客模式仅支持本地配置，请先登录工作空间查看云端数据');
    return;
  }
  await loadWorkspaceData();
  const loaded = state.workspace !== undefined;
  if (loaded) {
    try {
      await Promise.all([loadList('blacklist'), loadList('whitelist')]);
    } catch (error) {
      toast(`刷新失败：${errorMessage(error)}`);
      return;
    }
  }
  renderWorkspace();
  toast(loaded ? '云端工作空间信息已刷新' : '请先登录云端工作空间');
}

// --- rendering -------------------------------------------------------------------------------

export function renderWorkspace(): void {
  const info = state.workspace;
  const name = info?.workspace?.name || info?.workspace?.slug || '-';
  const user = info?.user?.username || info?.user?.email || state.cloud.username || '-';
  setText('workspaceNameMetric', state.guest ? '本地配置' : name);
  setText('workspaceUserMetric', state.guest ? '游客' : user);
  setHidden('workspaceGuestNotice', !state.guest);
  for (const element of byId('view-workspace').querySelectorAll<HTMLElement>('.cloud-only')) element.hidden = state.guest;
  const subaccounts = canManageSubaccounts() && info !== undefined;
  setHidden('workspaceSubaccountPanel', !subaccounts);
  if (subaccounts) renderWorkspaceSubaccounts(info.subaccounts);
  for (const list of SHARED_LISTS) renderPreview(list);
}

function renderPreview(list: SharedList): void {
  const rows = state.lists[list.type].items.slice(0, PREVIEW_ROWS);
  const table = byId(list.tableId);
  if (rows.length === 0) {
    table.innerHTML = empty(state.workspace ? `暂无共享${list.label}` : `登录云端工作空间后显示共享${list.label}`);
    return;
  }
  table.innerHTML = `<table class="table"><thead><tr><th scope="col">手机号</th><th scope="col">备注</th><th scope="col">来源</th><th scope="col">加入时间</th></tr></thead><tbody>${
    rows.map((row) => `<tr><td class="mono">${escapeHtml(formatPhoneDisplay(row.phone))}</td><td>${escapeHtml(row.note || '-')}</td><td>${
      escapeHtml(formatListSource(row.source))}</td><td class="nowrap">${escapeHtml(formatTime(row.createdAt))}</td></tr>`).join('')
  }</tbody></table>`;
}

export function renderWorkspaceSubaccounts(items: readonly Subaccount[]): void {
  const table = byId('workspaceSubaccountTable');
  if (items.length === 0) {
    table.innerHTML = empty('暂无子账户');
    return;
  }
  table.innerHTML = `<table class="table"><thead><tr><th scope="col">用户名</th><th scope="col">角色</th><th scope="col">状态</th><th scope="col">创建时间</th></tr></thead><tbody>${
    items.map((item) => `<tr><td>${escapeHtml(item.username || item.email || '-')}</td><td>${escapeHtml(roleLabel(item.role))}</td><td>${
      item.active === false ? '<span class="badge" data-tone="danger"><s>已停用</s></span>' : '<span class="badge" data-tone="ok">正常</span>'
    }</td><td class="nowrap">${escapeHtml(formatTime(item.created_at))}</td></tr>`).join('')
  }</tbody></table>`;
}

function syncBadge(cloud: CloudStatus): [string, string] {
  if (state.guest) return ['游客模式', 'neutral'];
  if (cloud.syncing) return ['同步中', 'info'];
  if (cloud.connected) return ['已连接', 'ok'];
  if (cloud.lastError) return ['同步异常', 'danger'];
  return ['未连接', 'neutral'];
}

function syncText(cloud: CloudStatus): string {
  if (state.guest) return '游客模式未连接云端';
  if (cloud.lastError) return `同步异常：${cloud.lastError}`;
  if (cloud.connected) return `工作空间：${cloud.workspaceSlug || '已连接'}`;
  return '尚未连接云端';
}

function syncMeta(cloud: CloudStatus): string {
  if (!cloud.connected) return '';
  const rules = cloud.riskConfigLastError
    ? `共享规则同步异常：${cloud.riskConfigLastError}`
    : `共享规则版本 ${cloud.riskConfigRevision}${cloud.pendingRiskConfig ? '（待同步）' : ''}`;
  const last = cloud.lastSyncAt ? `上次同步 ${formatTime(cloud.lastSyncAt)}` : '正在初始化';
  return `待同步名单 ${cloud.pendingChanges} 条 · 风控统计 ${cloud.pendingRiskEvents} 条 · ${rules} · ${last}`;
}

export function renderCloudStatus(): void {
  const cloud = state.cloud;
  const [label, tone] = syncBadge(cloud);
  const badge = byId('cloudSyncBadge');
  badge.textContent = label;
  badge.dataset.tone = tone;
  setText('cloudSyncText', syncText(cloud));
  setText('cloudSyncMeta', syncMeta(cloud));
  button('cloudSyncNow').disabled = !cloud.enabled || cloud.syncing;
  button('cloudLogout').disabled = !cloud.enabled;
}

// --- actions ---------------------------------------------------------------------------------

export async function syncCloudNow(): Promise<void> {
  if (state.guest) {
    toast('游客模式未连接云端');
    return;
  }
  try {
    state.cloud = await withBusy(button('cloudSyncNow'), '同步中…', () => postJson<CloudStatus>('/api/cloud/sync', {}));
    renderCloudStatus();
    await loadAll();
    toast('云端同步完成');
  } catch (error) {
    toast(`云端同步失败：${errorMessage(error)}`);
  }
}

const NO_WRITE_RIGHT = '当前子账户没有新增或导入共享名单的权限，请联系主账户或管理员';

export async function addWorkspaceList(type: ListType, prefix: string, label: string): Promise<void> {
  if (state.guest) {
    toast('游客模式不能修改云端共享名单，请先登录工作空间');
    return;
  }
  if (!canWriteSharedList()) {
    toast(NO_WRITE_RIGHT);
    return;
  }
  const phoneField = input(`${prefix}Phone`);
  const noteField = input(`${prefix}Note`);
  const phone = phoneField.value.trim();
  if (!phone) {
    toast('请输入手机号');
    return;
  }
  let added: boolean | undefined;
  try {
    ({ added } = await addListEntry(type, phone, noteField.value.trim()));
  } catch (error) {
    toast(`加入共享${label}失败：${errorMessage(error)}`);
    return;
  }
  phoneField.value = '';
  noteField.value = '';
  // The number is stored: a list page that fails to reload now shows at the next reload, not as a failed add.
  await loadList('blacklist').then(() => loadList('whitelist')).catch(() => undefined);
  toast(added ? `已加入共享${label}` : '号码已存在，未重复添加');
}

function listName(type: ListType): string {
  return type === 'blacklist' ? '黑名单' : '白名单';
}

export async function importWorkspaceListFile(type: ListType, prefix: string, file: File | undefined): Promise<void> {
  if (!file) return;
  const refusal = state.guest
    ? '游客模式不能导入云端共享名单，请先登录工作空间'
    : !canWriteSharedList() ? NO_WRITE_RIGHT : !isWorkbookName(file.name) ? WRONG_FORMAT : '';
  if (refusal) {
    toast(refusal);
    return;
  }
  const zone = byId(`${prefix}Dropzone`);
  const fileLine = byId(`${prefix}FileName`);
  const list = listName(type);
  fileLine.textContent = `正在读取：${file.name}`;
  zone.classList.add('uploading');
  zone.setAttribute('aria-busy', 'true');
  try {
    const result = await withBusy(button(`${prefix}Import`), '导入中…', () => importListFile(type, file));
    await loadAll();
    toast(`共享${list}导入完成：新增 ${result.added ?? 0} 条，跳过 ${result.skipped ?? 0} 条${formatImportErrors(result)}`);
  } catch (error) {
    toast(`导入共享${list}失败：${formatKeywordImportError(errorMessage(error))}`);
  } finally {
    zone.classList.remove('uploading');
    zone.removeAttribute('aria-busy');
    fileLine.textContent = FILE_LINE;
  }
}

export function setupWorkspaceListImport(type: ListType, prefix: string): void {
  const chooser = document.getElementById(`${prefix}File`) as HTMLInputElement | null;
  const zone = document.getElementById(`${prefix}Dropzone`);
  const pick = document.getElementById(`${prefix}Import`);
  const template = document.getElementById(`${prefix}Template`) as HTMLButtonElement | null;
  if (!chooser || !zone || !pick || !template) return;
  wireWorkbookPicker(zone, chooser, pick, (file) => void importWorkspaceListFile(type, prefix, file));
  template.addEventListener('click', () => void withBusy(template, '下载中…', () => downloadFile(
    `/api/lists/${type}/template`, `veltro-${type}-template.xlsx`, `${listName(type)}模板已下载`,
  )));
}

export function updateWorkspaceSubaccountRoleHelp(): void {
  setText('workspaceSubaccountRoleHelp', ROLE_HELP[select('workspaceSubaccountRole').value] ?? ROLE_HELP.operator!);
}

export async function addWorkspaceSubaccount(): Promise<void> {
  if (state.guest) {
    toast('游客模式不能管理子账户，请先登录工作空间');
    return;
  }
  const usernameField = input('workspaceSubaccountUsername');
  const passwordField = input('workspaceSubaccountPassword');
  const error = byId('workspaceSubaccountError');
  const username = usernameField.value.trim();
  const password = passwordField.value;
  error.textContent = '';
  if (!username || !password) {
    error.textContent = '请输入子账户用户名和密码';
    return;
  }
  try {
    await withBusy(button('workspaceSubaccountAdd'), '创建中…', () => postJson('/api/cloud/subaccounts', {
      username, password, role: select('workspaceSubaccountRole').value,
    }));
    usernameField.value = '';
    passwordField.value = '';
    await loadWorkspaceData();
    renderWorkspace();
    toast('子账户创建成功');
  } catch (failure) {
    error.textContent = `创建失败：${errorMessage(failure)}`;
  }
}

// --- wiring ----------------------------------------------------------------------------------

export function mountWorkspaceView(): void {
  byId('view-workspace').innerHTML = MARKUP;
  const refresh = () => void loadWorkspaceDataAndRefresh();
  for (const id of ['workspaceRefreshButton', 'workspaceSubaccountRefresh', 'workspaceSharedListRefresh', 'workspaceSharedWhitelistRefresh']) {
    button(id).addEventListener('click', refresh);
  }
  button('cloudSyncPageRefresh').addEventListener('click', () => void pollLoginStatus());
  button('cloudSyncNow').addEventListener('click', () => void syncCloudNow());
  button('cloudLogout').addEventListener('click', () => void logoutWorkspace());
  for (const list of SHARED_LISTS) {
    button(`${list.prefix}Add`).addEventListener('click', () => void addWorkspaceList(list.type, list.prefix, list.label));
    setupWorkspaceListImport(list.type, list.prefix);
  }
  button('workspaceSubaccountAdd').addEventListener('click', () => void addWorkspaceSubaccount());
  select('workspaceSubaccountRole').addEventListener('change', updateWorkspaceSubaccountRoleHelp);
  updateWorkspaceSubaccountRoleHelp();
}
