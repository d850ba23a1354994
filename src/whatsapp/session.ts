import { rm } from 'node:fs/promises';
import { sleep, type Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import type { ConfigFile } from '../config-file.js';
import { AppError } from '../errors.js';
import type { RecordAudit } from '../storage/audit.js';
import type { SampleMatcher } from '../sample-index.js';
import { disconnectStatusCode, type ConnectionUpdate, type CredentialStore, type WhatsAppClient, type WhatsAppDriver } from './client.js';
import { closeAction, joinRun, reconnectDelayMs, type CloseRun } from './close-policy.js';
import { errorText, printError, printWarning } from './console-log.js';
import { createEngine, type Engine, type EngineLists } from './engine.js';
import { scanCallingCodes, type CallingCodeScanReport } from './calling-code-rules.js';
import { messagesHandler } from './inspection.js';
import { resumeGroupLocks } from './join-guard.js';
import { getLoginInfo, loginInfoPath, qrImagePath, readLoginInfo, removeFile, saveLoginInfo, writeQrImage, type LoginInfo } from './login-files.js';
import { callsHandler, groupsHandlers, lidMappingHandler, participantsHandler, scanExistingGroups } from './membership.js';
import { loadModerationHistory, moderationHistoryPath } from './moderation-history.js';
import { LINK_STOP_TEXTS, type LinkStop } from './link-stop.js';
import { createAccountRuntime, schedule, track, whenIdle, type AccountRuntime } from './runtime.js';

export type { LoginInfo } from './login-files.js';

const RESTART_DELAY_MS = 500;

const NO_NETWORK_LINE = '无法连接 WhatsApp 服务器，请检查网络';

/** What one connection has been through, for the meaning of its close. */
interface LinkProgress {
  /** It opened or showed a code to scan: WhatsApp could be reached. */
  reached: boolean;
  /** WhatsApp reported a new pairing on it. */
  paired: boolean;
}
const AUTH_REMOVAL_RETRIES = 3;
const AUTH_REMOVAL_RETRY_MS = 200;

export interface WhatsAppSessionOptions {
  config: AppConfig;
  lists: EngineLists;
  samples?: SampleMatcher;
  record: RecordAudit;
  /** Saves the configuration; its data directory holds the QR image, the login info and the keyword history. */
  configFile: ConfigFile;
  clock: Clock;
  driver: WhatsAppDriver;
}

/** The WhatsApp link of one account and the moderation on it. */
export interface WhatsAppSession {
  readonly runtime: AccountRuntime;
  /** The engine of the current connection; none before the first start and after a close. */
  engine(): Engine | undefined;
  /**
   * Starts a connection unless one exists or a logout was requested; completes once it is created
   * and its handlers registered.
   */
  start(): Promise<void>;
  /** Lets connections start again after a logout. */
  resume(): void;
  /**
   * Ends the link and deletes the local credentials, QR image and login info. Unless `restart` is
   * false, a new connection (with a new QR code) starts 500 ms later.
   */
  logout(options?: { restart?: boolean }): Promise<void>;
  /** The linked account: fresh from the open connection, else as last saved; none when unknown. */
  loginInfo(): Promise<LoginInfo | undefined>;
  /** Why the link stopped for good, until the next start. */
  linkStop(): LinkStop | undefined;
  /**
   * Stops for good: no start or reconnect any more, the connection dropped (credentials kept),
   * waiting work cancelled, and a pending history save written.
   */
  stop(): Promise<void>;
  /** Checks the current members of the watched groups against the blocked calling codes; fails without an open connection. */
  scanCallingCodes(): Promise<CallingCodeScanReport>;
  /** Completes when nothing is under way (for tests, benchmarks and demos). */
  idle(): Promise<void>;
}

export function createWhatsAppSession(options: WhatsAppSessionOptions): WhatsAppSession {
  return new AccountSession(options);
}

class AccountSession implements WhatsAppSession {
  readonly runtime: AccountRuntime;
  private current: Engine | undefined;
  /** A start under way (a reconnect, say), which a logout lets finish so that it can end that connection too. */
  private starting: Promise<void> | undefined;
  private readonly config: AppConfig;

  constructor(private readonly options: WhatsAppSessionOptions) {
    this.config = options.config;
    this.runtime = createAccountRuntime(options.config, { configFile: options.configFile, clock: options.clock, driver: options.driver });
  }

  engine(): Engine | undefined {
    return this.current;
  }

  private mayStart(): boolean {
    const { runtime } = this;
    return !runtime.logoutRequested && !runtime.stopped && runtime.activeSocket === undefined;
  }

  async start(): Promise<void> {
    const starting = this.connect();
    this.starting = starting;
    try {
      await starting;
    } finally {
      if (this.starting === starting) this.starting = undefined;
    }
  }

  private async connect(): Promise<void> {
    const { runtime, config } = this;
    if (!this.mayStart()) return;
    const { clock, configFile, driver } = runtime.environment;
    if (!runtime.moderationHistory) {
      const loaded = await loadModerationHistory(moderationHistoryPath(configFile.dataDir, config.accountId), clock.now());
      runtime.moderationHistory ??= loaded;
    }
    const credentials = await driver.loadCredentials(config.authDir);
    if (!this.mayStart()) return;
    const version = await driver.fetchVersion();
    if (!this.mayStart()) return;
    // The engine's metadata cache serves the library's sends; the engine exists once the socket does.
    const built: { engine?: Engine } = {};
    const connection = driver.connect(credentials, version, { cachedGroupMetadata: (groupId) => built.engine?.groups.cached(groupId) });
    runtime.activeSocket = connection;
    runtime.linkStop = undefined;
    built.engine = this.registerHandlers(connection, credentials);
  }

  linkStop(): LinkStop | undefined {
    return this.runtime.linkStop;
  }

  resume(): void {
    this.runtime.logoutRequested = false;
  }

  private registerHandlers(connection: WhatsAppClient, credentials: CredentialStore): Engine {
    const { runtime } = this;
    const { config, lists, samples, record, clock } = this.options;
    const engine = createEngine({ client: connection, config, lists, samples, runtime, record, clock });
    this.current = engine;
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
    const progress: LinkProgress = { reached: false, paired: false };
    connection.on('connection.update', (update) => {
      updates = updates.then(() => this.handleConnectionUpdate(engine, progress, update));
      void track(runtime, updates);
    });
    const groups = groupsHandlers(engine);
    connection.on('group-participants.update', participantsHandler(engine));
    connection.on('groups.update', groups.updated);
    connection.on('groups.upsert', groups.added);
    connection.on('lid-mapping.update', lidMappingHandler(engine));
    connection.on('messages.upsert', messagesHandler(engine));
    connection.on('call', callsHandler(engine));
    return engine;
  }

  private async handleConnectionUpdate(engine: Engine, progress: LinkProgress, update: ConnectionUpdate): Promise<void> {
    try {
      if (update?.isNewLogin) progress.paired = true;
      if (update?.qr || update?.connection === 'open') progress.reached = true;
      if (update?.qr) await this.showQrCode(update.qr);
      if (update?.connection === 'open') await this.onOpen(engine);
      if (update?.connection === 'close') await this.onClose(engine, progress, update);
    } catch (error) {
      printError('处理 WhatsApp 连接状态失败：', error);
      try {
        await engine.record({ accountId: this.config.accountId, event: 'connection.handler.failed', detail: errorText(error) });
      } catch (auditError) {
        printError('记录连接错误失败：', auditError);
      }
    }
  }

  private async showQrCode(code: string): Promise<void> {
    const imagePath = qrImagePath(this.options.configFile.dataDir, this.config.accountId);
    const drawing = await writeQrImage(imagePath, code);
    console.log('');
    console.log('请使用手机 WhatsApp → 设置 → 已连接的设备 → 连接设备，扫描下面的二维码：');
    console.log('');
    console.log(`二维码图片：${imagePath}`);
    console.log('');
    console.log(drawing);
  }

  private async onOpen(engine: Engine): Promise<void> {
    const { dataDir } = this.options.configFile;
    const { clock } = this.options;
    const { accountId } = this.config;
    await removeFile(qrImagePath(dataDir, accountId));
    await saveLoginInfo(loginInfoPath(dataDir, accountId), getLoginInfo(engine.client.user, new Date(clock.now())));
    console.log(`已登录：${engine.client.user?.id ?? 'unknown'}`);
    await this.endCloseRun(engine);
    this.runtime.closesSinceOpen = 0;
    await engine.record({ accountId, event: 'connection.open' });
    await resumeGroupLocks(engine);
    await scanExistingGroups(engine);
  }

  /** The run of identical closes has ended (an open, or a close of another kind). */
  private async endCloseRun(engine: Engine): Promise<void> {
    const ended = this.runtime.closeRun;
    this.runtime.closeRun = undefined;
    await this.summarize(engine, ended);
  }

  /** One summary with the count of a run that had more than its first close. */
  private async summarize(engine: Engine, run: CloseRun | undefined): Promise<void> {
    if (!run || run.count < 2) return;
    await engine.record({ accountId: this.config.accountId, event: 'connection.closed.repeated', detail: { statusCode: run.statusCode, count: run.count } });
  }

  private async onClose(engine: Engine, progress: LinkProgress, update: ConnectionUpdate): Promise<void> {
    const { runtime, config } = this;
    const { dataDir } = this.options.configFile;
    const { clock } = this.options;
    if (runtime.activeSocket === engine.client) runtime.activeSocket = undefined;
    if (this.current === engine) this.current = undefined;
    runtime.lastClosedAt = clock.now();
    const statusCode = disconnectStatusCode(update);
    const action = closeAction(statusCode, progress.paired);
    const reconnect = () =>
      this.start().catch((error: unknown) => {
        printError('重新连接 WhatsApp 失败：', error);
      });

    if (action.kind === 'restart' && !runtime.logoutRequested) {
      // The pairing is complete; the code it was made with is of no use any more.
      await removeFile(qrImagePath(dataDir, config.accountId));
      void track(runtime, reconnect());
      return;
    }
    if (action.kind === 'logged-out' || runtime.logoutRequested) {
      await this.endCloseRun(engine);
      await engine.record({ accountId: config.accountId, event: action.kind === 'logged-out' ? 'connection.logged_out' : 'connection.closed', detail: { statusCode } });
      // Removed at the phone, not by our own logout: the credentials linger but link nothing.
      if (action.kind === 'logged-out' && !runtime.logoutRequested) runtime.linkStop = 'logged-out';
      await removeFile(loginInfoPath(dataDir, config.accountId));
      console.error(`${LINK_STOP_TEXTS['logged-out']}\n`);
      return;
    }
    if (action.kind === 'stopped') {
      await this.endCloseRun(engine);
      runtime.linkStop = action.reason;
      await engine.record({ accountId: config.accountId, event: `connection.${action.reason}`, reason: action.reason, detail: { statusCode } });
      console.error(LINK_STOP_TEXTS[action.reason]);
      return;
    }

    const { run, first, ended } = joinRun(runtime.closeRun, statusCode);
    runtime.closeRun = run;
    await this.summarize(engine, ended);
    if (first) await engine.record({ accountId: config.accountId, event: 'connection.closed', detail: { statusCode } });
    // A connection that never got that far could not reach WhatsApp: said once for the run.
    if (first && !progress.reached) console.error(NO_NETWORK_LINE);
    runtime.closesSinceOpen += 1;
    const delay = reconnectDelayMs(runtime.closesSinceOpen);
    console.log(`连接已断开，${delay / 1000} 秒后重连……`);
    schedule(runtime, delay, reconnect);
  }

  private async removeAuthDir(): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await rm(this.config.authDir, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= AUTH_REMOVAL_RETRIES) throw error;
        await sleep(this.options.clock, AUTH_REMOVAL_RETRY_MS);
      }
    }
  }

  async logout(options: { restart?: boolean } = {}): Promise<void> {
    const { runtime, config } = this;
    const { dataDir } = this.options.configFile;
    await this.starting?.catch(() => undefined);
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
    await this.removeAuthDir();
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
        await this.start();
      } catch (error) {
        printError('退出登录后重新启动 WhatsApp 失败：', error);
      }
    });
  }

  async loginInfo(): Promise<LoginInfo | undefined> {
    const { dataDir } = this.options.configFile;
    const { clock } = this.options;
    const socket = this.runtime.activeSocket;
    const fresh = socket ? getLoginInfo(socket.user, new Date(clock.now())) : undefined;
    return fresh ?? readLoginInfo(loginInfoPath(dataDir, this.config.accountId));
  }

  async stop(): Promise<void> {
    const { runtime } = this;
    runtime.stopped = true;
    for (const timer of runtime.timers) this.options.clock.clearTimeout(timer);
    runtime.timers.clear();
    runtime.activeSocket?.end();
    runtime.activeSocket = undefined;
    this.current = undefined;
    runtime.messageQueue.clear();
    runtime.eventQueue.clear();
    runtime.actionQueue.clear();
    await whenIdle(runtime);
    await runtime.moderationHistorySaver.flush();
  }

  scanCallingCodes(): Promise<CallingCodeScanReport> {
    const engine = this.current;
    if (!engine || this.runtime.activeSocket !== engine.client) return Promise.reject(new AppError('whatsapp_not_connected'));
    return scanCallingCodes(engine);
  }

  idle(): Promise<void> {
    return whenIdle(this.runtime);
  }
}
