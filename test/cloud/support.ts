/**
 * Installations of the backend's storage and `CloudSync` on temporary data directories, for tests
 * against a real workspace server; and timers that fire only when a test says so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, mock } from 'node:test';
import { defaultConfig, type AppConfig } from '../../src/config.js';
import type { ConfigFile } from '../../src/config-file.js';
import { CloudSync } from '../../src/cloud/cloud-sync.js';
import type { Clock } from '../../src/clock.js';
import { ListStore, type ListChange } from '../../src/storage/list-store.js';
import { RiskEventStore } from '../../src/storage/risk-event-store.js';
import { testConfigFile } from '../support/config-file.js';
import { SampleStore } from '../../src/storage/sample-store.js';

interface ArmedTimer {
  callback: () => unknown;
  ms: number;
  repeat: boolean;
}

/**
 * A clock whose timers run only through `fire`, which waits for whatever the callbacks started, and
 * whose time moves one millisecond at every reading, so that every change has its own time.
 */
export class ManualTimers implements Clock {
  private nextId = 1;
  private time = Date.parse('2026-10-01T08:00:00.000Z');
  private readonly armed = new Map<number, ArmedTimer>();

  now(): number {
    return this.time++;
  }

  setTimeout(callback: () => unknown, ms: number): number {
    return this.arm({ callback, ms, repeat: false });
  }

  setInterval(callback: () => unknown, ms: number): number {
    return this.arm({ callback, ms, repeat: true });
  }

  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  /** Delays of the armed timers, in arming order. */
  delays(): number[] {
    return [...this.armed.values()].map((timer) => timer.ms);
  }

  /** Runs every timer armed with `ms` as if that time had passed. */
  async fire(ms: number): Promise<void> {
    const due = [...this.armed].filter(([, timer]) => timer.ms === ms);
    if (due.length === 0) throw new Error(`no timer of ${ms} ms is armed (armed: ${this.delays().join(', ') || 'none'})`);
    for (const [id, timer] of due) if (!timer.repeat) this.armed.delete(id);
    await Promise.all(due.map(([, timer]) => timer.callback()));
  }

  private arm(timer: ArmedTimer): number {
    const id = this.nextId++;
    this.armed.set(id, timer);
    return id;
  }
}

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltro-cloud-'));
  dirs.push(dir);
  return dir;
}

export interface Installation {
  dir: string;
  config: AppConfig;
  configFile: ConfigFile;
  lists: ListStore;
  samples: SampleStore;
  riskEvents: RiskEventStore;
  sync: CloudSync;
  timers: ManualTimers;
  close(): Promise<void>;
}

const open = new Set<Installation>();
afterEach(async () => {
  await Promise.all([...open].map((installation) => installation.close()));
  mock.restoreAll();
});

/**
 * A backend's stores and synchroniser on `dir` (fresh unless given), wired as the backend wires them.
 * With `dir` given, the configuration is loaded from it, as at a restart.
 */
export async function openInstallation(options: { baseUrl?: string; dir?: string; accountId?: string } = {}): Promise<Installation> {
  const dir = options.dir ?? tempDir();
  const configFile = testConfigFile(dir);
  const config = options.dir ? configFile.load() : defaultConfig({ dataDir: dir }, new Date());
  if (options.baseUrl) config.cloud.baseUrl = options.baseUrl;
  if (options.accountId) config.accountId = options.accountId;
  const timers = new ManualTimers();
  const lists = new ListStore(config, dir, timers);
  await lists.init();
  const samples = new SampleStore(lists, config.accountId, timers);
  await samples.init();
  const riskEvents = new RiskEventStore(config, dir, timers);
  await riskEvents.init();
  const sync = new CloudSync(config, lists, riskEvents, configFile, timers);
  lists.setChangeListener((changes) => sync.enqueueLocalChanges(changes));
  sync.shareSamples(samples);
  const installation: Installation = {
    dir, config, configFile, lists, samples, riskEvents, sync, timers,
    async close() {
      if (!open.delete(installation)) return;
      sync.stop();
      await Promise.all([lists.close(), riskEvents.close()]);
    },
  };
  open.add(installation);
  return installation;
}

export interface SentRequest {
  method: string;
  /** Path and query. */
  path: string;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- bodies are read freely in assertions
  authorization: string | undefined;
}

/** Sends the watched request on; `override` replaces members of its options (a test may drop its signal). */
export type SendOn = (override?: RequestInit) => Promise<Response>;

/**
 * Watches every request that goes out through `fetch` (they still reach the server). `around` may
 * act while the request is on its way, for instance queue another change, or hold its reply back.
 */
export function watchRequests(around?: (request: SentRequest, send: SendOn) => Promise<Response>): SentRequest[] {
  const sent: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  mock.method(globalThis, 'fetch', async (input: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: new URL(input).pathname + new URL(input).search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.Authorization,
    };
    sent.push(request);
    const send: SendOn = (override = {}) => realFetch(input, { ...init, ...override });
    return around ? around(request, send) : send();
  });
  return sent;
}

/** Numbers of a list, sorted. */
/** What the outbox holds in the list database: both lists in queue order and the shared-settings snapshot. */
export function storedOutbox(lists: ListStore): { blacklist: ListChange[]; whitelist: ListChange[]; sharedRiskConfig?: any } { // eslint-disable-line @typescript-eslint/no-explicit-any -- read freely in assertions
  const snapshot = lists.queuedSnapshot();
  return {
    blacklist: lists.queuedChanges('blacklist', Number.MAX_SAFE_INTEGER),
    whitelist: lists.queuedChanges('whitelist', Number.MAX_SAFE_INTEGER),
    ...(snapshot === undefined ? {} : { sharedRiskConfig: snapshot }),
  };
}

export function phonesOf(installation: Installation, type: 'blacklist' | 'whitelist' = 'blacklist'): string[] {
  return installation.lists.all(type).map((entry) => entry.phone).sort();
}

/** Collects what `console.warn` and `console.error` print during a test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  };
  mock.method(console, 'warn', keep);
  mock.method(console, 'error', keep);
  return lines;
}
