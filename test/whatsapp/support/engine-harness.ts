import { randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import { defaultConfig, type AppConfig } from '../../../src/config.js';
import type { ParticipantRecord } from '../../../src/rules.js';
import { createAuditRecorder, type AuditRow } from '../../../src/storage/audit.js';
import { openLocalStores } from '../../../src/storage/local-stores.js';
import type { CallEvent, IncomingMessage, MessageKey, ParticipantsUpdate, WhatsAppClient, WhatsAppDriver } from '../../../src/whatsapp/client.js';
import type { Engine } from '../../../src/whatsapp/engine.js';
import { createWhatsAppSession } from '../../../src/whatsapp/session.js';
import { SimulatedWhatsApp, type SimulatorAction } from '../../../src/whatsapp/simulator.js';
import { testConfigFile } from '../../support/config-file.js';
import { ManualClock } from '../../support/manual-clock.js';
import { TEST_DATA_DIR as DATA_DIR } from './temp-data-dir.js';

// One account on the simulator with the real list store, risk event store and audit recorder, on
// a clock that moves only when the test says so. Console lines are captured, not printed.

export const SELF = '15550000001@s.whatsapp.net';
export const SELF_LID = '900000000001@lid';
export const GROUP_A = '120363000000000001@g.us';
export const GROUP_B = '120363000000000002@g.us';

export const member = (phone: string, extra: Partial<ParticipantRecord> = {}): ParticipantRecord => ({ id: `${phone}@s.whatsapp.net`, ...extra });
export const lidMember = (lid: string, phone: string, extra: Partial<ParticipantRecord> = {}): ParticipantRecord => ({
  id: `${lid}@lid`,
  phoneNumber: `${phone}@s.whatsapp.net`,
  ...extra,
});

export interface HarnessSetup {
  /** Changes to the default configuration (dry-run is off unless set here). */
  configure?: (config: AppConfig) => void;
  groups?: Record<string, { subject: string; participants: ParticipantRecord[]; addressingMode?: string }>;
  blacklist?: string[];
  whitelist?: string[];
  /** Spam sample texts, in the sample store the engine compares messages with. */
  samples?: string[];
  /** Another driver than the harness's simulator (the real library at a loopback address). */
  driver?: WhatsAppDriver;
}

let sequence = 0;

export async function engineHarness(t: TestContext, setup: HarnessSetup = {}) {
  const uniqueId = `acct-${(sequence += 1)}-${randomUUID().slice(0, 8)}`;
  const clock = new ManualClock();
  const simulator = new SimulatedWhatsApp({ clock });
  const config = defaultConfig({ dataDir: DATA_DIR }, new Date(clock.now()));
  config.accountId = uniqueId;
  config.authDir = `${DATA_DIR}/auth/${uniqueId}`;
  config.dryRun = false;
  config.moderation = { ...config.moderation, dryRun: false };
  setup.configure?.(config);
  const { accountId } = config;
  for (const [id, group] of Object.entries(setup.groups ?? {})) simulator.putGroup(id, group);

  const stores = await openLocalStores(config, DATA_DIR, clock);
  const { lists, samples, riskEvents } = stores;
  for (const text of setup.samples ?? []) await samples.add({ text, createdBy: 'test' });
  for (const number of setup.blacklist ?? []) await lists.add('blacklist', number);
  for (const number of setup.whitelist ?? []) await lists.add('whitelist', number);
  const events: AuditRow[] = [];
  const waiters: { name: string; resolve: () => void }[] = [];
  const recorder = createAuditRecorder({
    dataDir: DATA_DIR,
    riskEvents,
    clock,
    sink: (row: AuditRow) => {
      events.push(row);
      for (const waiter of waiters.filter((item) => item.name === row.event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
  });

  const lines: string[] = [];
  const lineWaiters: { line: string; resolve: () => void }[] = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, method, (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      lines.push(line);
      for (const waiter of lineWaiters.filter((item) => item.line === line)) {
        lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }

  const environment = { configFile: testConfigFile(DATA_DIR, clock), clock, driver: setup.driver ?? simulator.driver };
  const newSession = () => createWhatsAppSession({ config, lists, samples, record: recorder.record, ...environment });
  let session = newSession();
  const idle = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await session.idle();
  };

  t.after(async () => {
    await session.stop();
    simulator.stop();
    await recorder.close();
    await stores.close();
  });

  const harness = {
    accountId,
    clock,
    simulator,
    config,
    lists,
    samples,
    riskEvents,
    recorder,
    events,
    lines,
    environment,
    session,
    runtime: session.runtime,
    idle,
    /** The backend stops and starts again on the same data directory and linked account; the clock moves `downMs` meanwhile. */
    async restart(downMs = 0) {
      await session.stop();
      clock.advance(downMs);
      session = newSession();
      harness.session = session;
      harness.runtime = session.runtime;
      await harness.start();
    },
    async start() {
      await session.start();
      await idle();
    },
    /** Starts, scans the code, and waits for the scan of existing groups. */
    async link() {
      await harness.start();
      await simulator.scan();
      await idle();
    },
    async deliver(...messages: IncomingMessage[]) {
      simulator.upsertMessages({ type: 'notify', messages });
      await idle();
    },
    async participants(update: ParticipantsUpdate) {
      simulator.updateParticipants(update);
      await idle();
    },
    async calls(...calls: CallEvent[]) {
      simulator.offerCalls(calls);
      await idle();
    },
    /** Moves the clock and lets whatever it started finish. */
    async advance(ms: number) {
      clock.advance(ms);
      await idle();
    },
    /** The open connection (fails the test when there is none). */
    connection(): WhatsAppClient {
      return harness.engine().client;
    },
    /** The engine of the open connection (fails the test when there is none). */
    engine(): Engine {
      const engine = session.engine();
      if (!engine) throw new Error('no open connection');
      return engine;
    },
    /** Completes when that line is printed next (for work outside the clock, such as a socket). */
    nextLine(line: string): Promise<void> {
      return new Promise((resolve) => lineWaiters.push({ line, resolve }));
    },
    /** Completes when the next event of that name has been recorded (for work outside the clock, such as a socket). */
    nextEvent(name: string): Promise<void> {
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
    eventNames: () => events.map((row) => row.event),
    eventsNamed: (name: string) => events.filter((row) => row.event === name),
    /** The requests that change something at WhatsApp (reads left out). */
    changes: (): SimulatorAction[] => simulator.recordedActions().filter((action) => action.type !== 'metadata' && action.type !== 'fetch-groups'),
    clearRecords() {
      events.length = 0;
      lines.length = 0;
    },
  };
  return harness;
}

export type Harness = Awaited<ReturnType<typeof engineHarness>>;

let messageNumber = 0;

export function key(groupId: string, sender: string, id = `m${(messageNumber += 1)}`, extra: Partial<MessageKey> = {}): MessageKey {
  return { remoteJid: groupId, participant: sender, id, fromMe: false, ...extra };
}

export function text(groupId: string, sender: string, body: string, id?: string): IncomingMessage {
  return { key: key(groupId, sender, id), message: { conversation: body } };
}

export function image(groupId: string, sender: string, sha256: string, options: { id?: string; album?: string; caption?: string } = {}): IncomingMessage {
  return {
    key: key(groupId, sender, options.id),
    message: {
      imageMessage: { fileSha256: Buffer.from(sha256).toString('base64'), mimetype: 'image/jpeg', ...(options.caption ? { caption: options.caption } : {}) },
      ...(options.album ? { messageContextInfo: { messageAssociation: { parentMessageKey: { remoteJid: groupId, id: options.album, fromMe: false } } } } : {}),
    },
  };
}
