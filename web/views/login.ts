/** The workspace and WhatsApp login overlays, the 2 s status poll, both logouts and the update notice. */
import { errorMessage, getJson, postJson } from '../api.js';
import { withBusy } from '../busy.js';
import { button, byId, input, nextFrame, setHidden, setText } from '../dom.js';
import { formatPhoneDisplay, formatTime, toast } from '../format.js';
import { setModalOpen, trapFocus } from '../modal.js';
import { loadAll, renderPermissionState } from '../reload.js';
import { isSignedIn } from '../roles.js';
import { signedOutCloudStatus, state, type CloudStatus } from '../state.js';
import { renderCloudStatus, renderWorkspace } from './workspace.js';

/** Reply of GET /api/login-status ("scan", "connected", "starting"), or the page's own "guest". */
export interface LoginState {
  status: string;
  qrDataUrl?: string;
  phone?: string;
  name?: string;
  /** Present while risk records cannot be written and wait in memory. */
  riskLogFailure?: RiskLogFailure;
}

export interface RiskLogFailure {
  message: string;
  waiting: number;
  dropped: number;
}

/** Reply of GET /api/update/check. */
export interface UpdateResult {
  updateAvailable?: boolean;
  downloadUrl?: string;
  currentVersion?: string;
  latestVersion?: string;
  releaseNotes?: string[];
  softUpdates?: string[];
  message?: string;
  checkedAt?: string;
}

const SUCCESS_NOTICE_MS = 8000;
const NOT_READY = '本地服务尚未准备好';

function workspaceOverlay(): HTMLElement {
  return byId('workspaceLoginOverlay');
}

function whatsappOverlay(): HTMLElement {
  return byId('loginOverlay');
}

function focusUsername(): void {
  nextFrame(() => input('workspaceUsername').focus());
}

// --- status poll -----------------------------------------------------------------------------

export async function pollLoginStatus(): Promise<void> {
  state.workspaceStatusRequestId += 1;
  const requestId = state.workspaceStatusRequestId;
  if (state.workspaceLogoutInProgress) return;
  // A reply that comes after a newer poll or after a logout began would paint an older state.
  const stale = () => requestId !== state.workspaceStatusRequestId || state.workspaceLogoutInProgress;
  try {
    const cloud = await getJson<CloudStatus>('/api/cloud/status');
    if (stale()) return;
    state.cloud = cloud;
    renderWorkspaceAuth(cloud);
    renderCloudStatus();
    renderPermissionState();
    if (!cloud.authenticated) {
      renderLoginStatus({ status: state.guest ? 'guest' : 'starting' });
      renderRiskLogFailure(undefined);
      return;
    }
    const login = await getJson<LoginState>('/api/login-status');
    if (stale()) return;
    renderLoginStatus(login);
    renderRiskLogFailure(login.riskLogFailure);
  } catch {
    if (stale()) return;
    // Kept as the current status, so that the WhatsApp dialog does not open over the login.
    state.cloud = { ...signedOutCloudStatus(state.cloud.baseUrl), username: state.cloud.username, lastError: NOT_READY };
    renderWorkspaceAuth(state.cloud);
    renderLoginStatus({ status: 'starting' });
  }
}

// --- workspace login overlay -----------------------------------------------------------------

export function resetWorkspaceLoginForm(options: { clearUsername?: boolean; clearPassword?: boolean } = {}): void {
  const username = input('workspaceUsername');
  const password = input('workspacePassword');
  for (const field of [username, password]) {
    field.disabled = false;
    field.readOnly = false;
  }
  button('workspaceLoginSubmit').disabled = state.workspaceLoginInProgress;
  byId('workspaceLoginForm').inert = false;
  if (options.clearUsername) username.value = '';
  if (options.clearPassword) password.value = '';
}

function setTopbarCloudButtons(signedIn: boolean, guest: boolean): void {
  setHidden('workspaceSwitchButton', !signedIn);
  setHidden('workspaceLogoutButton', !signedIn);
  setHidden('workspaceLoginButton', !guest);
}

export function renderWorkspaceAuth(cloud: CloudStatus): void {
  const error = byId('workspaceLoginError');
  if (state.guest) {
    resetWorkspaceLoginForm({ clearPassword: true });
    setModalOpen(workspaceOverlay(), false);
    setTopbarCloudButtons(false, true);
    error.textContent = '';
    return;
  }
  if (isSignedIn(cloud)) {
    resetWorkspaceLoginForm();
    setModalOpen(workspaceOverlay(), false);
    setTopbarCloudButtons(true, false);
    error.textContent = '';
    return;
  }
  setModalOpen(whatsappOverlay(), false);
  setModalOpen(workspaceOverlay(), true);
  setTopbarCloudButtons(false, false);
  resetWorkspaceLoginForm();
  if (cloud.baseUrl) input('workspaceBaseUrl').value = cloud.baseUrl;
  const username = input('workspaceUsername');
  // The remembered name fills an empty field (or replaces one the page filled itself), never one
  // the operator typed into, also after the focus has moved on to the password.
  const untouched = username.value === '' || username.value === username.dataset.filled;
  if (cloud.username && document.activeElement !== username && untouched) {
    username.value = cloud.username;
    username.dataset.filled = cloud.username;
  }
  if (cloud.lastError) error.textContent = `云端连接提示：${cloud.lastError}`;
}

export function openWorkspaceLogin(message = ''): void {
  state.guest = false;
  resetWorkspaceLoginForm({ clearPassword: true });
  setText('workspaceLoginError', message);
  renderWorkspaceAuth(state.cloud);
  renderLoginStatus({ status: 'starting' });
  focusUsername();
}

export function enterGuestMode(): void {
  state.guest = true;
  state.workspace = undefined;
  state.whatsappDeferred = true;
  state.loginQrDataUrl = '';
  state.loginStatus = 'guest';
  renderWorkspaceAuth(state.cloud);
  renderLoginStatus({ status: 'guest' });
  renderCloudStatus();
  renderWorkspace();
  renderPermissionState();
  toast('已进入游客模式，仅使用本地配置，不会连接 WhatsApp 或云端');
}

export async function loginWorkspace(event: Event): Promise<void> {
  event.preventDefault();
  const submit = button('workspaceLoginSubmit');
  const error = byId('workspaceLoginError');
  state.workspaceLoginInProgress = true;
  // Cleared now, not on success: the poll may show the new session before the login replies, and
  // a "scan later" chosen in between must stand.
  state.whatsappDeferred = false;
  submit.disabled = true;
  error.textContent = '正在验证工作空间账号……';
  try {
    const password = input('workspacePassword');
    const cloud = await postJson<CloudStatus>('/api/cloud/login', {
      baseUrl: input('workspaceBaseUrl').value.trim(),
      username: input('workspaceUsername').value.trim(),
      password: password.value,
    });
    state.cloud = cloud;
    password.value = '';
    state.guest = false;
    renderWorkspaceAuth(cloud);
    renderCloudStatus();
    await loadAll();
    await pollLoginStatus();
    toast('云端工作空间登录成功，云端共享同步已启用');
  } catch (failure) {
    error.textContent = `登录失败：${errorMessage(failure)}`;
  } finally {
    state.workspaceLoginInProgress = false;
    submit.disabled = false;
  }
}

export async function logoutWorkspace(): Promise<void> {
  if (!window.confirm('退出云端工作空间后，云端同步、WhatsApp 登录和群组风控都会停止，确定退出吗？')) return;
  const logout = button('workspaceLogoutButton');
  state.workspaceLogoutInProgress = true;
  state.workspaceStatusRequestId += 1;
  logout.disabled = true;
  try {
    state.cloud = await postJson<CloudStatus>('/api/cloud/logout', {});
    state.workspace = undefined;
    state.whatsappDeferred = false;
    state.loginQrDataUrl = '';
    state.loginStatus = 'unknown';
    resetWorkspaceLoginForm({ clearPassword: true });
    renderCloudStatus();
    renderWorkspaceAuth(state.cloud);
    renderLoginStatus({ status: 'starting' });
    renderWorkspace();
    focusUsername();
    toast('已退出云端工作空间，WhatsApp 登录和群组风控已停止');
  } catch (failure) {
    toast(`退出云端工作空间失败：${errorMessage(failure)}`);
  } finally {
    state.workspaceLogoutInProgress = false;
    logout.disabled = false;
  }
}

// --- WhatsApp login overlay ------------------------------------------------------------------

function showSuccessNotice(): void {
  const accountId = state.config?.accountId || '当前账号';
  setText('loginSuccessText', `账号 ${accountId} 已连接，群组风控服务正在运行。`);
  setHidden('loginSuccessNotice', false);
  window.clearTimeout(state.loginNoticeTimer);
  state.loginNoticeTimer = window.setTimeout(() => setHidden('loginSuccessNotice', true), SUCCESS_NOTICE_MS);
}

function hideSuccessNotice(): void {
  window.clearTimeout(state.loginNoticeTimer);
  setHidden('loginSuccessNotice', true);
}

function setConnection(dataStatus: string, text: string, summary: string): void {
  byId('connectionStatus').dataset.status = dataStatus;
  setText('connectionText', text);
  const line = byId('loginSummary');
  line.textContent = summary;
  line.title = summary;
}

function showQrPlaceholder(): void {
  setHidden('loginQrLoading', false);
  setHidden('loginQr', true);
}

function showQr(dataUrl: string): void {
  const image = byId<HTMLImageElement>('loginQr');
  // Reassigning an unchanged address would reload the image at every poll.
  if (dataUrl !== state.loginQrDataUrl || !image.getAttribute('src')) image.src = dataUrl;
  state.loginQrDataUrl = dataUrl;
  setHidden('loginQrLoading', true);
  image.hidden = false;
}

/** Moderation goes on while the risk log cannot be written; the operator must still know. */
export function renderRiskLogFailure(failure: RiskLogFailure | undefined): void {
  const notice = byId('riskLogFailureNotice');
  notice.hidden = !failure;
  if (!failure) return;
  const dropped = failure.dropped > 0 ? `，已丢弃 ${failure.dropped} 条` : '';
  notice.textContent = `${failure.message}。待写入 ${failure.waiting} 条${dropped}；风控仍在运行，恢复后自动补写。`;
}

function setLoginDialog(badge: string, tone: string, text: string, hint: string): void {
  const label = byId('loginStatusBadge');
  label.textContent = badge;
  label.dataset.tone = tone;
  setText('loginStatusText', text);
  setText('loginHint', hint);
}

export function renderLoginStatus(login: LoginState): void {
  const status = login.status;
  const logout = button('logoutButton');
  const openLogin = byId('openLoginButton');
  if (state.guest) {
    setModalOpen(whatsappOverlay(), false);
    openLogin.hidden = true;
    setConnection('guest', '游客模式', '未连接 WhatsApp');
    logout.disabled = true;
    hideSuccessNotice();
    return;
  }
  if (!isSignedIn(state.cloud)) {
    setModalOpen(whatsappOverlay(), false);
    openLogin.hidden = true;
    setConnection('starting', '等待工作空间登录', '未连接云端');
    logout.disabled = true;
    return;
  }
  const connected = status === 'connected';
  if (!connected && state.whatsappDeferred) {
    setModalOpen(whatsappOverlay(), false);
    openLogin.hidden = false;
    setConnection(status, '等待 WhatsApp 扫码', '已登录工作空间，尚未连接 WhatsApp');
    logout.disabled = true;
    return;
  }
  openLogin.hidden = true;
  logout.disabled = !connected;
  if (connected) {
    setModalOpen(whatsappOverlay(), false);
    setConnection(status, 'WhatsApp 已连接', `手机：${formatPhoneDisplay(login.phone)} · 名称：${login.name || '未设置'}`);
    if (state.loginStatus !== 'connected') showSuccessNotice();
    state.loginStatus = 'connected';
    return;
  }
  hideSuccessNotice();
  if (status === 'scan' && login.qrDataUrl) {
    setConnection(status, '等待 WhatsApp 扫码', '未登录');
    setLoginDialog('待扫码', 'warn', '请使用手机 WhatsApp 扫描下方二维码。', '手机路径：设置 → 已连接的设备 → 连接设备。二维码会自动刷新。');
    showQr(login.qrDataUrl);
  } else {
    setConnection(status, '正在启动 WhatsApp', '未登录');
    setLoginDialog('准备中', 'neutral', '正在等待 WhatsApp 生成二维码……', '请保持程序运行；二维码出现后即可用手机扫码。');
    showQrPlaceholder();
  }
  setModalOpen(whatsappOverlay(), true);
  state.loginStatus = status;
}

export function skipWhatsAppLogin(): void {
  state.whatsappDeferred = true;
  setModalOpen(whatsappOverlay(), false);
  setHidden('openLoginButton', false);
  toast('已跳过 WhatsApp 扫码，配置页面仍可正常使用');
}

export function openWhatsAppLogin(): void {
  if (!isSignedIn(state.cloud)) {
    openWorkspaceLogin('登录工作空间后才能连接 WhatsApp 和启动群组风控。');
    return;
  }
  state.whatsappDeferred = false;
  setHidden('openLoginButton', true);
  void pollLoginStatus();
}

export async function logoutWhatsApp(): Promise<void> {
  if (!window.confirm('确定退出当前 WhatsApp 登录吗？退出后需要重新扫码，风控服务会暂时停止。')) return;
  const logout = button('logoutButton');
  logout.disabled = true;
  try {
    await postJson('/api/logout', {});
    state.loginQrDataUrl = '';
    state.loginStatus = 'unknown';
    toast('已退出登录，正在生成新的二维码');
    await pollLoginStatus();
  } catch (failure) {
    logout.disabled = false;
    toast(`退出登录失败：${errorMessage(failure)}`);
  }
}

// --- update notice ---------------------------------------------------------------------------

/** "v1.2.0" also for a manifest that writes its version as "V1.2.0". */
function versionLabel(version: string | undefined): string {
  return `v${String(version ?? '').replace(/^v/i, '')}`;
}

function hasUpdate(data: UpdateResult): boolean {
  return data.updateAvailable === true && Boolean(data.downloadUrl);
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item ?? '')).filter((item) => item.trim() !== '') : [];
}

function listItems(items: readonly string[]): HTMLLIElement[] {
  return items.map((item) => {
    const entry = document.createElement('li');
    entry.textContent = item;
    return entry;
  });
}

export function renderUpdateNotice(data: UpdateResult, manual: boolean): void {
  const notice = byId('updateNotice');
  const available = hasUpdate(data);
  const notes = textItems(data.releaseNotes);
  const soft = textItems(data.softUpdates);
  if (!available && soft.length === 0 && !manual && !data.message) {
    notice.hidden = true;
    return;
  }
  notice.hidden = false;
  const current = versionLabel(data.currentVersion || state.config?.version || '未知');
  const latest = versionLabel(data.latestVersion);
  setText('updateNoticeTitle', available ? `发现新版本 ${latest}` : data.message ? '更新检查提示' : '当前已是最新版本');
  setText('updateNoticeSummary', available
    ? `当前版本 ${current}，最新版本 ${latest}。可下载 Windows 安装包，手动安装后完成升级。`
    : data.message || `当前版本 ${current}，暂未发现需要安装的新版本。`);
  const noteList = byId('updateReleaseNotes');
  noteList.replaceChildren(...listItems(notes));
  noteList.hidden = notes.length === 0;
  const softBlock = byId('updateSoftUpdates');
  const heading = document.createElement('h3');
  heading.textContent = '可选优化提示';
  const softList = document.createElement('ul');
  softList.className = 'notes';
  softList.replaceChildren(...listItems(soft));
  softBlock.replaceChildren(heading, softList);
  softBlock.hidden = soft.length === 0;
  const download = button('updateDownloadButton');
  download.disabled = !available;
  download.dataset.url = available ? String(data.downloadUrl) : '';
  download.textContent = available ? '下载 Windows 新版' : '暂无安装包更新';
  setText('updateCheckTime', data.checkedAt ? `检查时间：${formatTime(data.checkedAt)}` : '');
}

export async function checkForUpdates(manual: boolean): Promise<void> {
  const check = button('updateCheckButton');
  const run = async () => {
    try {
      const data = await getJson<UpdateResult>('/api/update/check');
      renderUpdateNotice(data, manual);
      if (manual) toast(hasUpdate(data) ? `发现新版 ${versionLabel(data.latestVersion)}` : data.message || `当前已是最新版本 ${versionLabel(data.currentVersion)}`);
    } catch (failure) {
      if (!manual) return;
      renderUpdateNotice({ message: '暂时无法连接更新服务，请稍后重试' }, true);
      toast(`检查更新失败：${errorMessage(failure)}`);
    }
  };
  if (manual) {
    await withBusy(check, '检查中…', run);
  } else {
    check.disabled = true;
    await run();
  }
  check.disabled = false;
  check.textContent = '检查更新';
}

export function downloadLatestUpdate(url: string): void {
  if (!/^https?:\/\//i.test(url)) {
    toast('更新下载地址无效');
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
  toast('已打开官方 Windows 安装包下载');
}

// --- wiring ----------------------------------------------------------------------------------

export function mountLoginViews(): void {
  trapFocus(workspaceOverlay());
  trapFocus(whatsappOverlay());
  byId('workspaceLoginForm').addEventListener('submit', (event) => void loginWorkspace(event));
  button('workspaceGuestButton').addEventListener('click', enterGuestMode);
  button('loginRefresh').addEventListener('click', () => void pollLoginStatus());
  button('loginSkip').addEventListener('click', skipWhatsAppLogin);
  button('openLoginButton').addEventListener('click', openWhatsAppLogin);
  button('workspaceLoginButton').addEventListener('click', () => openWorkspaceLogin());
  button('workspaceSwitchButton').addEventListener('click', () => void logoutWorkspace());
  button('workspaceLogoutButton').addEventListener('click', () => void logoutWorkspace());
  button('logoutButton').addEventListener('click', () => void logoutWhatsApp());
  button('updateCheckButton').addEventListener('click', () => void checkForUpdates(true));
  button('updateNoticeClose').addEventListener('click', () => setHidden('updateNotice', true));
  button('updateDownloadButton').addEventListener('click', (event) => {
    downloadLatestUpdate((event.currentTarget as HTMLButtonElement).dataset.url ?? '');
  });
}
