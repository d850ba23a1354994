import { rm } from 'node:fs/promises';
import type { AppConfig } from '../config.js';
import { audit } from '../storage/audit.js';
import { sleep } from './clock.js';
import { disconnectStatusCode, LOGGED_OUT_STATUS_CODE, type ConnectionUpdate, type CredentialStore, type WhatsAppClient } from './client.js';
import { errorText, printError, printWarning } from './console-log.js';
import type { EngineLists } from './enforcement.js';
import { messagesHandler } from './inspection.js';
import { getLoginInfo, loginInfoPath, qrImagePath, readLoginInfo, removeFile, saveLoginInfo, writeQrImage, type LoginInfo } from './login-files.js';
import { callsHandler, participantsHandler, scanExistingGroups } from './membership.js';
import { loadModerationHistory, moderationHistoryPath } from './moderation-history.js';
import { runtimeFor, schedule, track, whenIdle, type AccountRuntime, type EngineEnvironment } from './runtime.js';

export type { LoginInfo } from './login-files.js';

const RECONNECT_DELAY_MS = 3000;
const RESTART_DELAY_MS = 500;
const AUTH_REMOVAL_RETRIES = 3;
const AUTH_REMOVAL_RETRY_MS = 200;

function mayStart(runtime: AccountRuntime): boolean {
  return !runtime.logoutRequested && !runtime.stopped && runtime.activeSocket === undefined;
}

/**
 * Starts a session unless one exists or a logout was requested; completes once the connection is
 * created and its handlers registered. The environment applies where this is the account's first use.
 */
export async function startWhatsApp(config: AppConfig, lists: EngineLists, environment?: Partial<EngineEnvironment>): Promise<void> {
  const runtime = runtimeFor(config, environment);
  if (!mayStart(runtime)) return;
  const { clock, dataDir, driver } = runtime.environment;
  if (!runtime.moderationHistory) {
    const loaded = await loadModerationHistory(moderationHistoryPath(dataDir, config.accountId), clock.now());
    runtime.moderationHistory ??= loaded;
  }
  const credentials = await driver.loadCredentials(config.authDir);
  if (!mayStart(runtime)) return;
  const version = await driver.fetchVersion();
  if (!mayStart(runtime)) return;
  const connection = driver.connect(credentials, version);
  runtime.activeSocket = connection;
  registerHandlers(connection, credentials, config, lists, runtime);
}

/** Lets sessions start again after a logout. */
export function resumeWhatsApp(config: AppConfig): void {
  runtimeFor(config).logoutRequested = false;
}

function registerHandlers(connection: WhatsAppClient, credentials: CredentialStore, config: AppConfig, lists: EngineLists, runtime: AccountRuntime): void {
  connection.on('creds.update', () => {
    void track(
      runtime,
      credentials.saveCreds().catch((error: unknown) => {
        // During a logout the auth directory is being deleted under the library.
        if (!runtime.logoutRequested) console.error('保存 WhatsApp 登录凭据失败：', errorText(error));
      }),
    );
  });
  // One update at a time per connection: an "open" scan or a QR write finishes before the next update.
  let updates = Promise.resolve();
  connection.on('connection.update', (update) => {
    updates = updates.then(() => handleConnectionUpdate(connection, config, lists, runtime, update));
    void track(runtime, updates);
  });
  connection.on('group-participants.update', participantsHandler(connection, config, lists));
  connection.on('messages.upsert', messagesHandler(connection, config, lists));
  connection.on('call', callsHandler(connection, config, lists));
}

async function handleConnectionUpdate(connection: WhatsAppClient, config: AppConfig, lists: EngineLists, runtime: AccountRuntime, update: ConnectionUpdate): Promise<void> {
  try {
    if (update?.qr) await showQrCode(config, runtime, update.qr);
    if (update?.connection === 'open') await onOpen(connection, config, lists, runtime);
    if (update?.connection === 'close') await onClose(connection, config, lists, runtime, update);
  } catch (error) {
    printError('处理 WhatsApp 连接状态失败：', error);
    try {
      await audit({ accountId: config.accountId, event: 'connection.handler.failed', detail: errorText(error) });
    } catch (auditError) {
      printError('记录连接错误失败：', auditError);
    }
  }
}

async function showQrCode(config: AppConfig, runtime: AccountRuntime, code: string): Promise<void> {
  const imagePath = qrImagePath(runtime.environment.dataDir, config.accountId);
  const drawing = await writeQrImage(imagePath, code);
  console.log('');
  console.log('请使用手机 WhatsApp → 设置 → 已连接的设备 → 连接设备，扫描下面的二维码：');
  console.log('');
  console.log(`二维码图片：${imagePath}`);
  console.log('');
  console.log(drawing);
}

async function onOpen(connection: WhatsAppClient, config: AppConfig, lists: EngineLists, runtime: AccountRuntime): Promise<void> {
  const { dataDir, clock } = runtime.environment;
  await removeFile(qrImagePath(dataDir, config.accountId));
  await saveLoginInfo(loginInfoPath(dataDir, config.accountId), getLoginInfo(connection.user, new Date(clock.now())));
  console.log(`已登录：${connection.user?.id ?? 'unknown'}`);
  await audit({ accountId: config.accountId, event: 'connection.open' });
  await scanExistingGroups(connection, config, lists);
}

async function onClose(connection: WhatsAppClient, config: AppConfig, lists: EngineLists, runtime: AccountRuntime, update: ConnectionUpdate): Promise<void> {
  if (runtime.activeSocket === connection) runtime.activeSocket = undefined;
  const statusCode = disconnectStatusCode(update);
  const loggedOut = statusCode === LOGGED_OUT_STATUS_CODE;
  await audit({ accountId: config.accountId, event: loggedOut ? 'connection.logged_out' : 'connection.closed', detail: { statusCode } });
  if (loggedOut || runtime.logoutRequested) {
    await removeFile(loginInfoPath(runtime.environment.dataDir, config.accountId));
    console.error('账号已退出登录，请删除对应 auth 目录后重新启动。\n');
    return;
  }
  console.log('连接已断开，3 秒后重连……');
  schedule(runtime, RECONNECT_DELAY_MS, () =>
    startWhatsApp(config, lists).catch((error: unknown) => {
      printError('重新连接 WhatsApp 失败：', error);
    }),
  );
}

async function removeAuthDir(runtime: AccountRuntime, authDir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(authDir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= AUTH_REMOVAL_RETRIES) throw error;
      await sleep(runtime.environment.clock, AUTH_REMOVAL_RETRY_MS);
    }
  }
}

/**
 * Ends the session and deletes the local credentials, QR image and login info. Unless
 * `restart` is false, a new session (with a new QR code) starts 500 ms later.
 */
export async function logoutWhatsApp(config: AppConfig, lists: EngineLists, options: { restart?: boolean } = {}): Promise<void> {
  const runtime = runtimeFor(config);
  const { dataDir } = runtime.environment;
  runtime.logoutRequested = true;
  const connection = runtime.activeSocket;
  runtime.activeSocket = undefined;
  if (connection) {
    try {
      await connection.logout();
    } catch (error) {
      printWarning('退出 WhatsApp 登录时连接已不可用，将继续清理本地凭据：', error);
      // Whatever is left of it must not outlive its deleted credentials.
      connection.end();
    }
  }
  await removeAuthDir(runtime, config.authDir);
  await removeFile(qrImagePath(dataDir, config.accountId));
  await removeFile(loginInfoPath(dataDir, config.accountId));
  runtime.messageHistory.clear();
  runtime.recentMediaMessages.clear();
  runtime.actionCooldown.clear();
  runtime.messageDeleteCooldown.clear();
  runtime.messageQueue.clear();
  runtime.eventQueue.clear();
  runtime.actionQueue.clear();
  if (options.restart === false) return;
  schedule(runtime, RESTART_DELAY_MS, async () => {
    runtime.logoutRequested = false;
    try {
      await startWhatsApp(config, lists);
    } catch (error) {
      printError('退出登录后重新启动 WhatsApp 失败：', error);
    }
  });
}

/** The linked account: fresh from the open connection, else as last saved; none when unknown. */
export async function getWhatsAppLoginInfo(config: AppConfig): Promise<LoginInfo | undefined> {
  const runtime = runtimeFor(config);
  const { dataDir, clock } = runtime.environment;
  const fresh = runtime.activeSocket ? getLoginInfo(runtime.activeSocket.user, new Date(clock.now())) : undefined;
  return fresh ?? readLoginInfo(loginInfoPath(dataDir, config.accountId));
}

/**
 * Stops the account's engine for good in this process: no start or reconnect any more, the
 * connection dropped (credentials kept), waiting work cancelled, and a pending history save written.
 */
export async function stopWhatsApp(config: AppConfig): Promise<void> {
  const runtime = runtimeFor(config);
  runtime.stopped = true;
  for (const timer of runtime.timers) runtime.environment.clock.clearTimeout(timer);
  runtime.timers.clear();
  runtime.activeSocket?.end();
  runtime.activeSocket = undefined;
  runtime.messageQueue.clear();
  runtime.eventQueue.clear();
  runtime.actionQueue.clear();
  await whenIdle(runtime);
  await runtime.moderationHistorySaver.flush();
}

/** Completes when the account's engine has nothing under way (for tests, benchmarks and demos). */
export function whatsAppIdle(config: AppConfig): Promise<void> {
  return whenIdle(runtimeFor(config));
}
