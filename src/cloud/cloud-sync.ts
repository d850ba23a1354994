import { systemClock, type Clock } from '../clock.js';
import type { AppConfig, ListType } from '../config.js';
import type { ConfigFile } from '../config-file.js';
import { isRecord } from '../json-values.js';
import type { AuditEntry, AuditRow, RecordAudit } from '../storage/audit.js';
import type { ListStore } from '../storage/list-store.js';
import { LIST_TYPES, type ListChange } from '../storage/list-records.js';
import { BackgroundWork } from './background-work.js';
import {
  CloudRequestError, SyncStoppedError, errorMessage, normalizeBaseUrl, requireProtectedTransport, sendCloudRequest, type JsonRecord,
} from './cloud-request.js';
import { ListSync, type SyncedListStore } from './list-sync.js';
import { Outbox, type OutboxStore } from './outbox.js';
import { RiskConfigSync } from './risk-config-sync.js';
import { RiskUpload, compactDetail, type RiskSyncStore } from './risk-upload.js';
import { SampleSync, type SyncedSampleStore } from './sample-sync.js';
import { accountRoleOf, hasSession, parseLoginReply, planLogin, writeLogin, writeLogout, writeSessionEnd } from './session-state.js';
import type { SharedRiskConfig } from './shared-risk-config.js';
import type { SyncContext } from './sync-context.js';
import { runSyncCycle, type CycleParts } from './sync-cycle.js';

export { CloudRequestError, normalizeBaseUrl } from './cloud-request.js';
export { normalizeCloudPermissions } from './session-state.js';
export { normalizeRevision } from './shared-risk-config.js';

const SYNC_INTERVAL_MS = 30_000;
const OUTBOX_FLUSH_DELAY_MS = 500;
const SESSION_EXPIRED_MESSAGE = '工作空间登录已失效';
const SWITCH_BLOCKED_MESSAGE = '旧工作空间仍有未同步的变更，暂不能切换账号：';
const SNAPSHOT_LEFT_MESSAGE = '旧工作空间仍有未同步的共享风控规则';

/** What the dashboard shows of the synchroniser; never the token. */
export interface CloudSyncStatus {
  enabled: boolean;
  authenticated: boolean;
  connected: boolean;
  syncing: boolean;
  baseUrl: string;
  username: string;
  workspaceSlug: string;
  role: string;
  permissions: string[];
  pendingChanges: number;
  pendingRiskEvents: number;
  pendingRiskConfig: boolean;
  riskConfigRevision: number;
  riskConfigLastSyncAt: string;
  riskConfigLastError: string;
  lastSyncAt: string;
  lastError: string;
}

type SessionInvalidationHandler = (message: string) => Promise<void> | void;
/** Run by a login that replaces an earlier session, once the server has accepted the new credentials. */
type BeforeSwitch = () => Promise<void> | void;

interface CloudRequestInit {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

interface SubaccountRequest {
  username: string;
  password: string;
  role?: string;
}

/**
 * The client of the workspace's cloud server: the session, the list outbox and sync cycle, the
 * shared risk configuration and the risk event upload. One per backend process.
 */
export class CloudSync {
  /** The outbox file of older versions, taken over at the start. */
  readonly outboxPath: string;
  private timer: unknown;
  private flushTimer: unknown;
  private syncing = false;
  private lastError = '';
  private sessionInvalidationHandler: SessionInvalidationHandler | undefined;
  private recordAudit: RecordAudit | undefined;
  private readonly outbox: Outbox;
  private readonly listSync: ListSync;
  private sampleSync: SampleSync | undefined;
  private readonly riskConfig: RiskConfigSync;
  private readonly riskUpload: RiskUpload;
  private readonly cycleParts: CycleParts;
  /** Cycles, timer flushes and uploads, which a login or logout waits for, and the requests under way. */
  private readonly background = new BackgroundWork();
  /** A login or logout is replacing the session: nothing new starts meanwhile. */
  private switching = false;
  /** The last load of the outbox; a snapshot queued before the first must not be replaced by the stored one. */
  private outboxLoaded: Promise<void> | undefined;

  constructor(
    readonly config: AppConfig,
    readonly lists: SyncedListStore & OutboxStore & Pick<ListStore, 'setOutboxGate'>,
    readonly riskEvents: RiskSyncStore | undefined,
    private readonly configFile: ConfigFile,
    private readonly clock: Clock = systemClock,
  ) {
    const context: SyncContext = {
      config,
      clock,
      now: () => new Date(clock.now()),
      hasSession: () => this.hasSession(),
      call: (path, method, body) => this.call(path, method, body),
      saveConfig: () => this.saveConfig(),
      record: (entry) => this.record(entry),
      inBackground: (work, onFailure) => this.background.run(work, onFailure),
    };
    this.outbox = new Outbox(configFile.dataDir, lists);
    this.outboxPath = this.outbox.legacyPath;
    lists.setOutboxGate(() => this.hasSession());
    this.listSync = new ListSync(context, lists, this.outbox);
    this.riskConfig = new RiskConfigSync(context, this.outbox);
    this.riskUpload = new RiskUpload(context, riskEvents);
    this.cycleParts = {
      context,
      lists: this.listSync,
      samples: () => this.sampleSync,
      riskUpload: this.riskUpload,
      riskConfig: this.riskConfig,
      flushPending: () => this.flushPending(),
      discardQueues: () => this.clearQueues(),
      setLastError: (message) => {
        this.lastError = message;
      },
    };
  }

  /** Shares the spam samples with the workspace like the lists: queued with each local change, pulled each cycle. */
  shareSamples(samples: SyncedSampleStore): void {
    this.sampleSync = new SampleSync(this.cycleParts.context, samples);
    samples.setOutboxGate(() => this.hasSession(), () => {
      if (this.hasSession()) this.armFlushTimer();
    });
  }

  /** Where the synchroniser records what the operator must know of (a refused list upload). */
  setAuditRecorder(record: RecordAudit): void {
    this.recordAudit = record;
  }

  setSessionInvalidationHandler(handler: SessionInvalidationHandler | undefined): void {
    this.sessionInvalidationHandler = handler;
  }

  status(): CloudSyncStatus {
    const cloud = this.config.cloud;
    const authenticated = hasSession(cloud);
    return {
      enabled: cloud.enabled,
      authenticated,
      connected: authenticated && !this.lastError && !this.riskUpload.lastError,
      syncing: this.syncing,
      baseUrl: cloud.baseUrl,
      username: cloud.username,
      workspaceSlug: cloud.workspaceSlug,
      role: cloud.role,
      permissions: [...cloud.permissions],
      pendingChanges: this.outbox.size,
      pendingRiskEvents: this.riskUpload.pending.size,
      pendingRiskConfig: this.outbox.sharedRiskConfig !== undefined,
      riskConfigRevision: cloud.riskConfigRevision,
      riskConfigLastSyncAt: cloud.riskConfigLastSyncAt,
      riskConfigLastError: this.riskConfig.lastError,
      lastSyncAt: cloud.lastSyncAt,
      lastError: this.lastError || this.riskUpload.lastError || this.listSync.refusal || (this.sampleSync?.refusal ?? ''),
    };
  }

  /**
   * Loads the outbox and, with a session, refreshes the role, queues the risk events still waiting
   * in the store, arms the periodic cycle and runs one cycle.
   */
  async start(): Promise<void> {
    await this.loadOutbox();
    if (!this.hasSession()) return;
    // A stored address that may not carry the token stops the sync, not the rights the session has.
    try {
      requireProtectedTransport(this.config.cloud.baseUrl);
    } catch (error) {
      this.lastError = errorMessage(error);
      console.error(`云端同步未启动：${this.lastError}`);
      return;
    }
    await this.refreshRole();
    if (!this.hasSession()) return;
    await this.riskUpload.requeueStored();
    this.timer ??= this.clock.setInterval(() => this.syncNow(), SYNC_INTERVAL_MS);
    await this.syncNow();
  }

  /** Clears every timer and aborts every request under way, with `reason` as their failure. */
  stop(reason?: SyncStoppedError): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    if (this.flushTimer !== undefined) this.clock.clearTimeout(this.flushTimer);
    this.timer = undefined;
    this.flushTimer = undefined;
    this.riskUpload.stopTimer();
    this.background.abortRequests(reason);
  }

  /**
   * Signs in to a workspace (`baseUrl` empty: the stored one). Nothing local changes unless the server
   * accepts the account; an earlier session's unsent changes go to its workspace first.
   */
  async login(username: string, password: string, baseUrl = '', beforeSwitch?: BeforeSwitch): Promise<CloudSyncStatus> {
    const cloud = this.config.cloud;
    const url = normalizeBaseUrl(String(baseUrl ?? '').trim() ? baseUrl : cloud.baseUrl);
    const name = String(username ?? '').trim();
    const reply = await this.request(url, '/api/v1/auth/login', { method: 'POST', body: { username: name, password } }, false);
    const granted = parseLoginReply(reply);
    const plan = planLogin(cloud, granted.slug);
    if (this.hasSession() && !this.outbox.isEmpty()) await this.flushBeforeSwitch();
    if (plan.hadSession && beforeSwitch) await beforeSwitch();
    await this.replaceSession(async () => {
      await this.clearQueues();
      if (plan.resetLocalProjection) {
        await this.lists.resetForWorkspaceSwitch();
        await this.sampleSync?.samples.resetForWorkspaceSwitch();
      }
      writeLogin(cloud, url, name, granted, plan);
      this.clearErrors();
      await this.saveConfig();
    });
    await this.start();
    return this.status();
  }

  /** Ends the session locally; nothing is sent. The lists stay until the next login erases them. */
  async logout(): Promise<void> {
    await this.replaceSession(async () => {
      await this.clearQueues();
      writeLogout(this.config.cloud);
      this.clearErrors();
      await this.saveConfig();
    });
  }

  /** The server refused the session. The handler runs once, for the request that found the session still there. */
  async invalidateSession(message: string): Promise<void> {
    const cloud = this.config.cloud;
    const hadSession = Boolean(cloud.accessToken || cloud.workspaceSlug);
    writeSessionEnd(cloud);
    this.lastError = message;
    this.stop(new SyncStoppedError(message));
    try {
      await this.clearQueues();
      await this.saveConfig();
    } finally {
      if (hadSession && this.sessionInvalidationHandler) {
        try {
          await this.sessionInvalidationHandler(message);
        } catch (error) {
          console.error('云端会话失效后的本地风控停止流程失败：', error);
        }
      }
    }
  }

  /** One JSON request; a reply outside 200–299 fails with a `CloudRequestError`, and a 401 ends the session first. */
  async request(baseUrl: string, path: string, init: CloudRequestInit = {}, withAuth = true): Promise<JsonRecord> {
    const token = withAuth ? this.config.cloud.accessToken : '';
    const { status, body } = await sendCloudRequest({
      baseUrl, path, method: init.method ?? 'GET', body: init.body, headers: init.headers, token,
      signal: this.background.signal, clock: this.clock,
    });
    if (status >= 200 && status < 300) return body;
    const message = typeof body.message === 'string' ? body.message : '';
    // A refusal of an older session's token must not end the session that replaced it.
    const newerSession = this.config.cloud.accessToken !== '' && this.config.cloud.accessToken !== token;
    // Only a refused token ends a session: a request sent without one (a login, a guest's call) ends nothing.
    if (token && status === 401 && !newerSession) await this.invalidateSession(message || SESSION_EXPIRED_MESSAGE);
    throw new CloudRequestError(message || `云端请求失败（${status}）`, status, typeof body.error === 'string' ? body.error : 'request_failed');
  }

  workspaceInfo(): Promise<JsonRecord> {
    return this.request(this.config.cloud.baseUrl, '/api/v1/me');
  }

  async subaccounts(): Promise<unknown[]> {
    const reply = await this.request(this.config.cloud.baseUrl, '/api/v1/subaccounts');
    return Array.isArray(reply.items) ? (reply.items as unknown[]) : [];
  }

  async createSubaccount(account: SubaccountRequest): Promise<JsonRecord> {
    const reply = await this.request(this.config.cloud.baseUrl, '/api/v1/subaccounts', { method: 'POST', body: account });
    return isRecord(reply.user) ? reply.user : {};
  }

  /** Told of committed local list changes, which the list store has queued with them: their delivery follows shortly. */
  enqueueLocalChanges(changes: readonly ListChange[]): void {
    if (changes.length > 0 && this.hasSession()) this.armFlushTimer();
  }

  /** Queues a snapshot of the owner's shared settings; completes once it is stored. */
  async enqueueSharedRiskConfig(): Promise<void> {
    if (!this.hasSession()) return;
    await this.whenOutboxLoaded();
    if (!this.riskConfig.enqueue()) return;
    await this.outbox.save();
    this.armFlushTimer();
  }

  /** Queues an audit row for the workspace's statistics when it is a risk event; returns at once. */
  enqueueRiskEvent(entry: AuditRow): void {
    this.riskUpload.enqueue(entry);
  }

  loadOutbox(): Promise<void> {
    this.outboxLoaded = this.outbox.load();
    return this.outboxLoaded;
  }

  saveOutbox(): Promise<void> {
    return this.outbox.save();
  }

  /** Delivers the queued snapshot (its failure is recorded, not passed on), then the queued list and sample changes. */
  async flushPending(): Promise<void> {
    if (!this.hasSession()) return;
    if (!this.outbox.isEmpty()) {
      await this.riskConfig.deliverQueued();
      for (const type of LIST_TYPES) await this.listSync.deliver(type);
    }
    await this.sampleSync?.deliver();
  }

  /** One cycle: outbox, risk events, shared configuration, then both lists. Records its failures; never fails. */
  async syncNow(): Promise<void> {
    if (this.syncing || !this.hasSession()) return;
    this.syncing = true;
    await this.background.run(async () => {
      try {
        await runSyncCycle(this.cycleParts);
      } finally {
        this.syncing = false;
      }
    }, (message) => console.warn('云端同步暂时失败：', message));
  }

  pushInitial(type: ListType): Promise<void> {
    return this.listSync.pushInitial(type);
  }

  pull(type: ListType): Promise<void> {
    return this.listSync.pull(type);
  }

  removePendingSnapshot(type: ListType, delivered: readonly ListChange[]): Promise<void> {
    return this.listSync.removePendingSnapshot(delivered.filter((change) => change.type === type));
  }

  syncSharedRiskConfig(): Promise<void> {
    return this.riskConfig.sync();
  }

  flushSharedRiskConfig(): Promise<void> {
    return this.riskConfig.flush();
  }

  pushSharedRiskConfig(snapshot: SharedRiskConfig, expectedRevision: number): Promise<void> {
    return this.riskConfig.push(snapshot, expectedRevision);
  }

  fetchSharedRiskConfig(): Promise<JsonRecord> {
    return this.riskConfig.fetch();
  }

  flushRiskEvents(): Promise<void> {
    return this.riskUpload.flush();
  }

  compactDetail(detail: unknown): unknown {
    return compactDetail(detail);
  }

  private hasSession(): boolean {
    return !this.switching && hasSession(this.config.cloud);
  }

  private whenOutboxLoaded(): Promise<void> {
    return this.outboxLoaded ?? this.loadOutbox();
  }

  private saveConfig(): Promise<void> {
    return this.configFile.save(this.config);
  }

  /** An authenticated request of the running session; without one it is stopped before anything is sent. */
  private call(path: string, method = 'GET', body?: unknown): Promise<JsonRecord> {
    if (!this.hasSession()) return Promise.reject(new SyncStoppedError());
    return this.request(this.config.cloud.baseUrl, path, { method, body });
  }

  /** Stops the current session's work and waits for it to settle before `change` replaces the session. */
  private async replaceSession(change: () => Promise<void>): Promise<void> {
    this.switching = true;
    try {
      this.stop();
      await this.background.settle();
      await change();
    } finally {
      this.switching = false;
    }
  }

  private async flushBeforeSwitch(): Promise<void> {
    try {
      await this.flushPending();
    } catch (error) {
      throw new Error(`${SWITCH_BLOCKED_MESSAGE}${errorMessage(error)}`, { cause: error });
    }
    if (this.outbox.sharedRiskConfig) throw new Error(`${SWITCH_BLOCKED_MESSAGE}${SNAPSHOT_LEFT_MESSAGE}`);
  }

  private async refreshRole(): Promise<void> {
    const cloud = this.config.cloud;
    let reply: JsonRecord;
    try {
      reply = await this.request(cloud.baseUrl, '/api/v1/me');
    } catch {
      // Until a later login the session has no role, so every role-bound right is refused.
      cloud.role = '';
      cloud.permissions = [];
      return;
    }
    Object.assign(cloud, accountRoleOf(reply));
    await this.saveConfig();
  }

  private armFlushTimer(): void {
    this.flushTimer ??= this.clock.setTimeout(() => {
      this.flushTimer = undefined;
      return this.background.run(() => this.flushPending(), (message) => {
        this.lastError = message;
      });
    }, OUTBOX_FLUSH_DELAY_MS);
  }

  private async clearQueues(): Promise<void> {
    this.riskUpload.clear();
    await this.outbox.clear();
    await this.sampleSync?.samples.clearQueued();
  }

  private async record(entry: AuditEntry): Promise<void> {
    try {
      await this.recordAudit?.(entry);
    } catch (error) {
      console.warn(`[SYNC] 风险日志写入失败：${entry.event}`, errorMessage(error));
    }
  }

  private clearErrors(): void {
    this.listSync.refusal = '';
    if (this.sampleSync) this.sampleSync.refusal = '';
    this.lastError = '';
    this.riskUpload.lastError = '';
    this.riskConfig.lastError = '';
  }
}
