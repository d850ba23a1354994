// Membership defences through the simulator with the real stores: a join wave of 500 members in
// 10 s (told at its 20th) while 10,000 messages of 20 other groups are inspected, and the
// calling-code scan of 200 groups of 1,000 members.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defaultConfig, type AppConfig } from '../src/config.js';
import { createAuditRecorder } from '../src/storage/audit.js';
import { openLocalStores } from '../src/storage/local-stores.js';
import { createWhatsAppSession, type WhatsAppSession } from '../src/whatsapp/session.js';
import { SimulatedWhatsApp } from '../src/whatsapp/simulator.js';
import { testConfigFile } from '../test/support/config-file.js';
import { ManualClock } from '../test/support/manual-clock.js';
import { report } from './support/report.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'veltro-bench-membership-'));

const MESSAGES = 10_000;
const GROUPS = 20;
const SENDERS_PER_GROUP = 10;
const BATCH = 100;
const BACKLOG = 200;
const WAVE = 500;
const WAVE_MS = 10_000;
// A wave is told at its 20th member; the rest of it joins while it goes on.
const WAVE_COUNT = 20;

const groupId = (g: number) => `1203630000000${String(g).padStart(5, '0')}@g.us`;
const WAVE_GROUP = groupId(99_999);
const senderId = (g: number, s: number) => `1666${String(g * SENDERS_PER_GROUP + s).padStart(7, '0')}@s.whatsapp.net`;
const joinerId = (j: number) => `44770${String(j).padStart(7, '0')}@s.whatsapp.net`;

interface Account {
  clock: ManualClock;
  simulator: SimulatedWhatsApp;
  session: WhatsAppSession;
  events: Map<string, number>;
  close(): Promise<void>;
}

async function openAccount(accountId: string, configure: (config: AppConfig) => void, build: (simulator: SimulatedWhatsApp) => void): Promise<Account> {
  const clock = new ManualClock();
  const config = defaultConfig({ dataDir }, new Date(clock.now()));
  Object.assign(config, { accountId, authDir: path.join(dataDir, 'auth', accountId), dryRun: false });
  config.moderation = { ...config.moderation, dryRun: false };
  configure(config);
  const simulator = new SimulatedWhatsApp({ clock });
  build(simulator);
  const stores = await openLocalStores(config, dataDir, clock);
  const events = new Map<string, number>();
  const recorder = createAuditRecorder({ dataDir, riskEvents: stores.riskEvents, clock, sink: (row) => events.set(row.event, (events.get(row.event) ?? 0) + 1) });
  const session = createWhatsAppSession({ config, lists: stores.lists, record: recorder.record, configFile: testConfigFile(dataDir, clock), clock, driver: simulator.driver });
  await session.start();
  await session.idle();
  await simulator.scan();
  await session.idle();
  events.clear();
  return {
    clock, simulator, session, events,
    async close() {
      await session.stop();
      simulator.stop();
      await recorder.close();
      await stores.close();
    },
  };
}

function putChatGroups(simulator: SimulatedWhatsApp): void {
  for (let g = 0; g < GROUPS; g += 1) {
    const members = Array.from({ length: SENDERS_PER_GROUP }, (_, s) => ({ id: senderId(g, s) }));
    simulator.putGroup(groupId(g), { subject: `Group ${g}`, participants: [{ id: simulator.self.id, admin: 'admin' }, ...members] });
  }
  simulator.putGroup(WAVE_GROUP, { subject: 'Wave', participants: [{ id: simulator.self.id, admin: 'admin' }] });
}

/** Messages/s of the chat groups while, with `wave`, 500 members join the wave group over the same 10 s. */
async function inspectDuringWave(accountId: string, action: string, wave: boolean): Promise<{ messagesPerSecond: number; account: Account }> {
  const account = await openAccount(accountId, (config) => {
    Object.assign(config.moderation, { joinWaveCount: WAVE_COUNT, joinWaveSeconds: WAVE_MS / 1000, joinWaveAction: action, probationMinutes: 10, floodMaxMessages: 100 });
  }, putChatGroups);
  const { simulator, clock, session } = account;
  const batches = MESSAGES / BATCH;
  const joinsPerBatch = WAVE / batches;
  const started = performance.now();
  for (let batch = 0; batch < batches; batch += 1) {
    const messages = Array.from({ length: BATCH }, (_, i) => {
      const n = batch * BATCH + i;
      const g = n % GROUPS;
      return { key: { remoteJid: groupId(g), participant: senderId(g, Math.floor(n / GROUPS) % SENDERS_PER_GROUP), id: `${accountId}-${n}`, fromMe: false }, message: { conversation: `message ${n} about the meeting` } };
    });
    simulator.upsertMessages({ type: 'notify', messages });
    if (wave) {
      const joiners = Array.from({ length: joinsPerBatch }, (_, j) => joinerId(batch * joinsPerBatch + j));
      simulator.updateParticipants({ id: WAVE_GROUP, action: 'add', participants: joiners });
    }
    clock.advance(WAVE_MS / batches);
    while (session.runtime.messageQueue.pendingCount > BACKLOG) await new Promise((resolve) => setImmediate(resolve));
  }
  await session.idle();
  return { messagesPerSecond: MESSAGES / ((performance.now() - started) / 1000), account };
}

/** Seconds of a dry-run scan of 200 groups of 1,000 members, a tenth with a blocked code and a twentieth LIDs. */
async function scan(): Promise<{ seconds: number; matched: number; unknown: number }> {
  const account = await openAccount('bench-scan', (config) => {
    config.dryRun = true;
    Object.assign(config.moderation, { blockedCallingCodes: ['44', '234'], callingCodeAction: 'remove' });
  }, (simulator) => {
    for (let g = 0; g < 200; g += 1) {
      const members = Array.from({ length: 1000 }, (_, m) => {
        if (m % 20 === 19) return { id: `9${String(g * 1000 + m).padStart(11, '0')}@lid` };
        const prefix = m % 10 === 0 ? '44770' : m % 3 === 0 ? '8613' : '1555';
        return { id: `${prefix}${String(g * 1000 + m).padStart(7, '0')}@s.whatsapp.net` };
      });
      simulator.putGroup(groupId(g), { subject: `Group ${g}`, participants: [{ id: simulator.self.id, admin: 'admin' }, ...members] });
    }
  });
  const started = performance.now();
  const result = await account.session.scanCallingCodes();
  const seconds = (performance.now() - started) / 1000;
  await account.close();
  return { seconds, matched: result.matched, unknown: result.unknown };
}

const quiet = { log: console.log, warn: console.warn, error: console.error };
console.log = console.warn = console.error = () => undefined;
const baseline = await inspectDuringWave('bench-baseline', 'lock', false);
await baseline.account.close();
const locked = await inspectDuringWave('bench-wave-lock', 'lock', true);
const lockEvents = [locked.account.events.get('group.join_wave') ?? 0, locked.account.events.get('group.lock') ?? 0, locked.account.events.get('group.join_wave.joined') ?? 0];
await locked.account.close();
const removed = await inspectDuringWave('bench-wave-remove', 'remove', true);
const removals = removed.account.events.get('blacklist.remove.success') ?? 0;
await removed.account.close();
const scanned = await scan();
Object.assign(console, quiet);
rmSync(dataDir, { recursive: true, force: true });

report('membership', 'inspected messages/s of other groups, no joins (baseline)', baseline.messagesPerSecond, 'messages/s');
report('membership', 'inspected messages/s of other groups during a 500-member wave, lock', locked.messagesPerSecond, 'messages/s');
report('membership', 'waves recorded', lockEvents[0]!, 'events');
report('membership', 'groups locked', lockEvents[1]!, 'events');
report('membership', 'joins recorded as part of the wave after it was told', lockEvents[2]!, 'events');
report('membership', 'inspected messages/s of other groups during a 500-member wave, remove', removed.messagesPerSecond, 'messages/s');
report('membership', 'wave members removed', removals, 'members');
report('membership', 'calling-code scan of 200 groups x 1,000 members (dry-run)', scanned.seconds, 's');
report('membership', 'scan matched', scanned.matched, 'members');
report('membership', 'scan unknown (LIDs)', scanned.unknown, 'members');
