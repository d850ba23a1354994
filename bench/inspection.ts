// Message inspection through the simulator with the real stores: 10,000 messages from 200 senders
// in 20 groups, with the seed configuration's 75 keyword rules, a tenth of the messages hitting one;
// then the same with 10,000 rules, lookalike folding, the per-message caps and 100,000 spam samples
// on, and the message tester's answer time on that configuration.
import { mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'node:util';

import { mergeConfig, type AppConfig } from '../src/config.js';
import { SampleIndex, comparableSampleText, signatureOf } from '../src/sample-index.js';
import { createAuditRecorder, type RecordAudit } from '../src/storage/audit.js';
import { openLocalStores } from '../src/storage/local-stores.js';
import { explainMessage } from '../src/whatsapp/message-tester.js';
import { createWhatsAppSession } from '../src/whatsapp/session.js';
import { SimulatedWhatsApp } from '../src/whatsapp/simulator.js';
import { testConfigFile } from '../test/support/config-file.js';
import { ManualClock } from '../test/support/manual-clock.js';
import { pick, seededRandom } from '../test/support/random.js';
import { scamLikeTexts } from '../test/support/spam-corpus.js';
import { percentile, report } from './support/report.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'veltro-bench-inspection-'));

const MESSAGES = 10_000;
const SENDERS = 200;
const GROUPS = 20;
const BATCH = 100;
const BACKLOG = 200;
/** The rate of the paced round, the throughput the backend must keep up with. */
const OFFERED_RATE = 20_000;

const seed = readFileSync(new URL('../data/config.json', import.meta.url), 'utf8');

const random = seededRandom(11);
const WORDS = ['大家好', '今天', '开会', '通知', '明天见', '请注意', 'hello', 'meeting', 'thanks', 'ok', '收到', '谢谢', '下午', '资料', '已发', '好的'];
function chatter(): string {
  let text = '';
  while (text.length < 40 + Math.floor(random() * 80)) text += `${pick(random, WORDS)} `;
  return text;
}

const groupId = (g: number) => `1203630000000${String(g).padStart(5, '0')}@g.us`;
const senderId = (s: number) => `1666${String(s).padStart(7, '0')}@s.whatsapp.net`;

/** When a rule hit passed each stage on its way from the upsert to its line in the audit file. */
interface Stamps {
  upserted: number;
  recorded: number;
  appended?: number;
  stored?: number;
  filed?: number;
}

/** The stages between the stamps, as the figures name them. */
const STAGES = [
  ['queue wait and inspection (upsert to record)', 'upserted', 'recorded'],
  ['recorder to store append', 'recorded', 'appended'],
  ['store append (queue, hand-over to the writer, commit)', 'appended', 'stored'],
  ['audit-file line and console (stored to sink)', 'stored', 'filed'],
] as const;

interface Figures {
  messagesPerSecond: number;
  auditEventsPerSecond: number;
  hits: number;
  p99Ms: number;
  /** p50 and p99 of each stage, in the order of `STAGES`. */
  stages: { p50: number; p99: number }[];
}

function stageFigures(stamps: Iterable<Stamps>): Figures['stages'] {
  const all = [...stamps];
  return STAGES.map(([, from, to]) => {
    const spans = all.flatMap((times) => {
      const [start, end] = [times[from], times[to]];
      return start !== undefined && end !== undefined ? [end - start] : [];
    });
    spans.sort((a, b) => a - b);
    return { p50: percentile(spans, 50), p99: percentile(spans, 99) };
  });
}

const MANY_RULES = 10_000;
const SYLLABLES = ['兼职', '日结', '返利', '代理', '博彩', '贷款', 'vip', 'btc', 'usdt', 'promo', 'bonus', 'casino', '免费', '领取', '加群', '私聊'];

const configOf = (accountId: string) => mergeConfig({ ...JSON.parse(seed), accountId }, { dataDir }, new Date(0));
const SEED_RULES = configOf('bench').keywordRules;
const SEED_KEYWORDS = SEED_RULES.map((rule) => rule.keyword);

/** 10,000 distinct keywords of two to four syllables and a number, none of them in the chatter. */
const MANY_KEYWORD_RULES: AppConfig['keywordRules'] = Array.from({ length: MANY_RULES }, (_, index) => {
  let keyword = '';
  for (let n = 2 + (index % 3); n > 0; n -= 1) keyword += pick(random, SYLLABLES);
  return { ...SEED_RULES[0]!, id: `bench-${index}`, keyword: `${keyword}${index}`, action: index % 2 === 0 ? 'delete' as const : 'log' as const };
});

const SAMPLES = 100_000;
const SAMPLE_TEXTS = scamLikeTexts(seededRandom(13), SAMPLES);

function withEveryFeature(config: AppConfig): void {
  config.keywordRules = MANY_KEYWORD_RULES;
  config.moderation = { ...config.moderation, foldLookalikes: true, bareLinks: true, maxMentions: 20, maxEmojis: 30, maxLinks: 5, sampleSimilarity: 60 };
}

let sampleBytes = Number.NaN;

async function until(time: number): Promise<void> {
  while (performance.now() < time) await new Promise((resolve) => setTimeout(resolve, time - performance.now()));
}

/** The messages of one round: chatter, and every `hitEvery`th a keyword hit (0: none). */
interface Round {
  everyFeature: boolean;
  texts: string[];
}

/**
 * Writing the messages is the senders' work, not the backend's: every round's are written before
 * the first round starts, so that they also sit in the old generation like a running backend's
 * state instead of being copied by each scavenge.
 */
function round(hitEvery: number, everyFeature = false): Round {
  const keywords = everyFeature ? MANY_KEYWORD_RULES.map((rule) => rule.keyword) : SEED_KEYWORDS;
  const texts = Array.from({ length: MESSAGES }, (_, i) => {
    if (hitEvery === 0 || i % hitEvery !== 0) return chatter();
    // With every feature on, one hit in ten is a spam sample sent again.
    return everyFeature && i % (hitEvery * 10) === 0 ? pick(random, SAMPLE_TEXTS) : `${chatter()}${pick(random, keywords)} ${chatter()}`;
  });
  return { everyFeature, texts };
}

/**
 * One account, fed in batches of 100 while at most 200 inspections wait. With `offeredPerSecond`
 * the batches come at that rate instead of as fast as they are taken, so the latency is that of a
 * backend keeping up rather than of a full queue.
 */
async function run(accountId: string, { everyFeature, texts }: Round, offeredPerSecond?: number): Promise<Figures> {
  const clock = new ManualClock();
  const config = configOf(accountId);
  if (everyFeature) withEveryFeature(config);
  const simulator = new SimulatedWhatsApp({ clock });
  for (let g = 0; g < GROUPS; g += 1) {
    const members = Array.from({ length: SENDERS / GROUPS }, (_, i) => ({ id: senderId(g * (SENDERS / GROUPS) + i) }));
    simulator.putGroup(groupId(g), { subject: `Group ${g}`, participants: [{ id: simulator.self.id, admin: 'admin' }, ...members] });
  }
  const stores = await openLocalStores(config, dataDir, clock);
  const { lists, samples, riskEvents } = stores;
  if (everyFeature) {
    await samples.importTexts(SAMPLE_TEXTS, 'bench');
    sampleBytes = samples.indexBytes() / samples.size;
  }

  const sentAt = new Map<string, number>();
  const stamps = new Map<string, Stamps>();
  const latencies: number[] = [];
  let auditEvents = 0;
  /** The message id of a rule hit's record; undefined for every other record. */
  const hitOf = (event: string, messageId: unknown) => (event === 'message.rule.match' && typeof messageId === 'string' ? messageId : undefined);
  const messageIdOf = (detail: unknown) => (detail as { messageId?: unknown } | undefined)?.messageId;
  const stampsOf = (event: string, messageId: unknown) => stamps.get(hitOf(event, messageId) ?? '');
  const timedStore = {
    append(input: Parameters<typeof riskEvents.append>[0]) {
      const times = stampsOf(input.event, input.messageId);
      if (times) times.appended = performance.now();
      return riskEvents.append(input).then(() => {
        if (times) times.stored = performance.now();
      });
    },
  };
  const recorder = createAuditRecorder({
    dataDir,
    riskEvents: timedStore,
    clock,
    sink: (row) => {
      auditEvents += 1;
      const times = stampsOf(row.event, messageIdOf(row.detail));
      if (!times) return;
      times.filed = performance.now();
      latencies.push(times.filed - times.upserted);
    },
  });
  const record: RecordAudit = (entry) => {
    const messageId = hitOf(entry.event, messageIdOf(entry.detail));
    if (messageId !== undefined) stamps.set(messageId, { upserted: sentAt.get(messageId)!, recorded: performance.now() });
    return recorder.record(entry);
  };
  const session = createWhatsAppSession({ config, lists, samples, record, configFile: testConfigFile(dataDir, clock), clock, driver: simulator.driver });

  await session.start();
  await session.idle();
  await simulator.scan();
  await session.idle();
  auditEvents = 0;

  const queue = session.runtime.messageQueue;
  const started = performance.now();
  for (let first = 0; first < MESSAGES; first += BATCH) {
    if (offeredPerSecond !== undefined) await until(started + (first / offeredPerSecond) * 1000);
    const upsertedAt = performance.now();
    const messages = [];
    for (let i = first; i < first + BATCH; i += 1) {
      // Each sender writes every other batch, 2.5 s apart, so nobody floods.
      const sender = i % SENDERS;
      const id = `${accountId}-${i}`;
      sentAt.set(id, upsertedAt);
      messages.push({ key: { remoteJid: groupId(Math.floor(sender / (SENDERS / GROUPS))), participant: senderId(sender), id, fromMe: false }, message: { conversation: texts[i]! } });
    }
    simulator.upsertMessages({ type: 'notify', messages });
    clock.advance(2500);
    while (queue.pendingCount > BACKLOG) await new Promise((resolve) => setImmediate(resolve));
  }
  await session.idle();
  const elapsed = (performance.now() - started) / 1000;

  await session.stop();
  simulator.stop();
  await recorder.close();
  await stores.close();
  latencies.sort((a, b) => a - b);
  return {
    messagesPerSecond: MESSAGES / elapsed,
    auditEventsPerSecond: auditEvents / elapsed,
    hits: latencies.length,
    p99Ms: percentile(latencies, 99),
    stages: stageFigures(stamps.values()),
  };
}

/** The tester's answer time over 2,000 pasted messages, a tenth of them hitting, a tenth of those a sample. */
function testerP99(): number {
  const config = configOf('bench-tester');
  withEveryFeature(config);
  const samples = new SampleIndex();
  SAMPLE_TEXTS.forEach((text, index) => samples.add(`sample-${index}`, signatureOf(comparableSampleText(text))));
  const keywords = config.keywordRules.map((rule) => rule.keyword);
  const times: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const hit = i % 100 === 0 ? pick(random, SAMPLE_TEXTS) : `${chatter()}${pick(random, keywords)} chat.whatsapp.com/AbC 🎉`;
    const text = i % 10 === 0 ? hit : chatter();
    const started = performance.now();
    explainMessage(config, { text, groupId: groupId(i % GROUPS), sender: senderId(i % SENDERS) }, 0, { samples });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)]!;
}

const quiet = { log: console.log, warn: console.warn, error: console.error };
// The backend's console lines go where a console's output may go, a file: their cost is part of the figures.
const devNull = openSync('/dev/null', 'w');
console.log = console.warn = console.error = (...args: unknown[]) => writeSync(devNull, `${format(...args)}\n`);
const rounds = { warmUp: round(10), hits: round(10), quiet: round(0), offered: round(10), features: round(10, true), featuresQuiet: round(0, true) };
// A first round, not reported, lets the compiler settle: the figures are those of a running backend.
await run('bench-warm-up', rounds.warmUp);
const withHits = await run('bench-hits', rounds.hits);
const withoutHits = await run('bench-quiet', rounds.quiet);
const offered = await run('bench-offered', rounds.offered, OFFERED_RATE);
const everyFeature = await run('bench-features', rounds.features);
const everyFeatureQuiet = await run('bench-features-quiet', rounds.featuresQuiet);
const tester = testerP99();
Object.assign(console, quiet);
rmSync(dataDir, { recursive: true, force: true });

report('inspection', 'inspected messages/s (75 rules, a tenth hitting, audit writes included)', withHits.messagesPerSecond, 'messages/s');
report('inspection', 'audit events/s', withHits.auditEventsPerSecond, 'events/s');
report('inspection', 'rule hits recorded', withHits.hits, 'events');
report('inspection', 'p99 upsert to message.rule.match recorded', withHits.p99Ms, 'ms');
STAGES.forEach(([stage], index) => {
  report('inspection', `p50 ${stage}`, withHits.stages[index]!.p50, 'ms');
  report('inspection', `p99 ${stage}`, withHits.stages[index]!.p99, 'ms');
});
report('inspection', `p99 upsert to message.rule.match recorded, ${OFFERED_RATE.toLocaleString('en-US')} msg/s offered`, offered.p99Ms, 'ms');
report('inspection', `inspected messages/s, ${OFFERED_RATE.toLocaleString('en-US')} msg/s offered`, offered.messagesPerSecond, 'messages/s');
report('inspection', 'inspected messages/s (75 rules, no hits)', withoutHits.messagesPerSecond, 'messages/s');
report('inspection', 'inspected messages/s (10,000 rules, folding, caps and 100,000 samples on, a tenth hitting, audit writes included)', everyFeature.messagesPerSecond, 'messages/s');
report('inspection', 'p99 upsert to message.rule.match recorded (10,000 rules, folding, caps and 100,000 samples on)', everyFeature.p99Ms, 'ms');
report('inspection', 'inspected messages/s (10,000 rules, folding, caps and 100,000 samples on, no hits)', everyFeatureQuiet.messagesPerSecond, 'messages/s');
report('inspection', 'message tester p99 (10,000 rules, folding, caps and 100,000 samples on)', tester, 'ms');
report('inspection', 'sample index bytes per sample (100,000 samples)', sampleBytes, 'bytes');
