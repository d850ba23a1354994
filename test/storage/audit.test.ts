import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { systemClock } from '../../src/clock.js';
import { AuditFile } from '../../src/storage/audit-file.js';
import { auditPath as auditFileOf, createAuditRecorder, type AuditRiskStore, type AuditRow, type AuditSink } from '../../src/storage/audit.js';
import { RiskEventStore, type RiskEventInput } from '../../src/storage/risk-event-store.js';
import { UnwrittenRows } from '../../src/storage/unwritten-rows.js';
import { ManualClock } from '../support/manual-clock.js';
import { tempDir } from './support.js';

const dataDir = path.join(tempDir(), 'data');

// One recorder whose store and sink each test sets.
let riskStore: AuditRiskStore | undefined;
let sink: AuditSink | undefined;
const recorder = createAuditRecorder({
  dataDir,
  riskEvents: { append: (input) => (riskStore ? riskStore.append(input) : Promise.resolve()) },
  sink: (row) => sink?.(row),
  clock: systemClock,
});
const audit = recorder.record;
const auditPath = (accountId?: string) => auditFileOf(dataDir, accountId);
const setAuditRiskStore = (store?: AuditRiskStore) => (riskStore = store);
const setAuditSink = (_accountId: string | undefined, next?: AuditSink) => (sink = next);

/** Lets a retry started by the clock finish its writes. */
async function settled(recorder: { failure(): unknown }): Promise<void> {
  const before = JSON.stringify(recorder.failure());
  for (let turn = 0; turn < 10_000 && JSON.stringify(recorder.failure()) === before; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function lines(accountId?: string): Record<string, unknown>[] {
  const file = auditPath(accountId);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

let output: ReturnType<typeof mock.method>[] = [];
beforeEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  output = [mock.method(console, 'log', () => undefined), mock.method(console, 'warn', () => undefined), mock.method(console, 'error', () => undefined)];
});
afterEach(() => {
  output.forEach((method) => method.mock.restore());
  setAuditRiskStore(undefined);
  setAuditSink(undefined, undefined);
  setAuditSink('shop', undefined);
});

describe('the recorded row', () => {
  test('time and ids come first, the caller fields follow in order, and the line is one plain JSON object', async () => {
    await audit({ accountId: 'main', event: 'blacklist.remove.success', groupName: '交流群 😀', participant: '60112345678', correlationId: undefined, detail: { n: 1 } });
    await audit({ event: 'message.rule.match', eventId: 'given-id', time: '2026-01-01T00:00:00.000Z' });
    await audit({ event: 'connection.open', correlationId: '', eventId: '' });
    const [first, second, third] = lines();
    assert.deepEqual(Object.keys(first ?? {}), ['time', 'eventId', 'correlationId', 'accountId', 'event', 'groupName', 'participant', 'detail']);
    assert.match(String(first?.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(String(first?.eventId), UUID);
    assert.match(String(first?.correlationId), UUID);
    assert.notEqual(first?.eventId, first?.correlationId);
    assert.deepEqual([second?.time, second?.eventId, second?.correlationId], ['2026-01-01T00:00:00.000Z', 'given-id', 'given-id']);
    assert.match(String(third?.eventId), UUID);
    assert.match(String(third?.correlationId), UUID);
    assert.ok(readFileSync(auditPath(), 'utf8').includes('交流群 😀'), 'characters beyond ASCII are written as they are');
    // The console line follows its record within the same tick.
    await new Promise((resolve) => setImmediate(resolve));
    const printed = output[0]?.mock.calls.map((call) => String(call.arguments[0])) ?? [];
    assert.equal(printed.length, 3);
    assert.ok(printed[0]?.startsWith('[AUDIT] blacklist.remove.success {"time":'));
  });

  test('each account has its own file', () => {
    const cases: [string | undefined, string][] = [[undefined, 'audit.jsonl'], ['main', 'audit.jsonl'], ['', 'audit.jsonl'], ['shop/1', 'audit-shop_1.jsonl']];
    for (const [accountId, file] of cases) assert.equal(auditPath(accountId), path.join(dataDir, file));
  });
});

describe('store, file and sink', () => {
  test('a chained event is stored, then written, then handed to the sink', async () => {
    const store = new RiskEventStore('main', dataDir);
    await store.init();
    try {
      const order: string[] = [];
      const append = store.append.bind(store);
      setAuditRiskStore({ append: async (input: RiskEventInput) => {
        order.push(`store, line written: ${lines().length}`);
        await append(input);
      } });
      const received: AuditRow[] = [];
      setAuditSink(undefined, (row) => {
        order.push(`sink, line written: ${lines().length}`);
        received.push(row);
      });
      await audit({ accountId: 'main', event: 'message.rule.match', correlationId: 'chain-1', participant: '917207683176@s.whatsapp.net',
        detail: { messageId: 'M-1', messageType: 'conversation', content: '免费领取', imageHash: 'h' } });
      await audit({ accountId: 'main', event: 'connection.handler.failed', detail: 'socket closed' });
      assert.deepEqual(order, ['store, line written: 0', 'sink, line written: 1', 'store, line written: 1', 'sink, line written: 2']);
      const [record] = (await store.query({ query: '917207683176' })).items;
      assert.deepEqual([record?.correlationId, record?.messageId, record?.messageType, record?.content, record?.contentHash], ['chain-1', 'M-1', 'conversation', '免费领取', 'h']);
      assert.match(record?.eventId ?? '', UUID);
      assert.equal(received[0]?.eventId, record?.eventId);
      const [text] = (await store.query({ event: 'connection.handler.failed' })).items;
      assert.deepEqual([text?.detail, text?.messageId, text?.content, text?.contentHash], ['socket closed', undefined, undefined, undefined]);
    } finally {
      await store.close();
    }
  });

  test('a part that cannot be written is held and tried again: the call completes, the trouble is reported, nothing is lost', async () => {
    const clock = new ManualClock();
    let storeFails = true;
    const stored: string[] = [];
    const sunk: string[] = [];
    const own = createAuditRecorder({
      dataDir,
      clock,
      riskEvents: { append: async (input) => {
        if (storeFails) throw new Error('SQLITE_FULL: database or disk is full');
        stored.push(input.event);
      } },
      sink: (row) => sunk.push(row.event),
    });
    mkdirSync(auditPath('shop'), { recursive: true });
    await own.record({ accountId: 'shop', event: 'blacklist.match' });
    await own.record({ event: 'message.rule.match' });
    // The store's part of both and the file's part of the first wait; the second's line is written.
    assert.deepEqual([lines().map((line) => line.event), sunk, stored], [['message.rule.match'], ['message.rule.match'], []]);
    assert.deepEqual(own.failure(), { message: '风险日志无法写入：SQLITE_FULL: database or disk is full', waiting: 2, dropped: 0 });

    storeFails = false;
    clock.advance(5000);
    await settled(own);
    // Tried in order up to the first row that still fails: its file part holds back the second row.
    assert.deepEqual([stored, own.failure()?.waiting], [['blacklist.match'], 2]);
    assert.match(own.failure()?.message ?? '', /^风险日志无法写入：EISDIR/);

    rmSync(auditPath('shop'), { recursive: true });
    clock.advance(5000);
    await settled(own);
    assert.equal(own.failure(), undefined);
    assert.deepEqual([lines('shop').map((line) => line.event), sunk, stored.length], [['blacklist.match'], ['message.rule.match', 'blacklist.match'], 2]);
    await own.close();
  });

  test('a failing sink is a warning and the event still goes everywhere else', async () => {
    let later: (error: Error) => void = () => undefined;
    const sinkCalls: string[] = [];
    setAuditSink('main', (row) => {
      sinkCalls.push(row.event);
      if (row.event === 'a') throw new Error('sink threw');
      return new Promise((_, reject) => {
        later = reject;
      });
    });
    await audit({ event: 'a' });
    await audit({ event: 'b' });
    later(new Error('upload queue full'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([lines().map((line) => line.event), sinkCalls], [['a', 'b'], ['a', 'b']]);
    const warnings = output[1]?.mock.calls.map((call) => String(call.arguments[0]));
    assert.deepEqual(warnings, ['[AUDIT] 云端统计队列暂时失败：a', '[AUDIT] 云端统计队列暂时失败：b']);
  });
});

describe('rows held for another attempt', () => {
  test('are bounded, oldest dropped first, tried in order up to the first that fails again', async () => {
    const clock = new ManualClock();
    const written: number[] = [];
    let failFrom = 0;
    const rows = new UnwrittenRows<number>({
      clock,
      retryMs: 1000,
      limit: 3,
      write: async (row) => {
        if (row >= failFrom) throw new Error(`no room for ${row}`);
        written.push(row);
      },
    });
    for (const row of [1, 2, 3, 4, 5]) rows.hold(row, new Error(`no room for ${row}`));
    assert.deepEqual(rows.failure(), { message: '风险日志无法写入：no room for 5', waiting: 3, dropped: 2 });
    failFrom = 5;
    clock.advance(1000);
    await rows.retry();
    assert.deepEqual([written, rows.failure()], [[3, 4], { message: '风险日志无法写入：no room for 5', waiting: 1, dropped: 2 }]);
    failFrom = Infinity;
    clock.advance(1000);
    await rows.retry();
    assert.deepEqual([written, rows.failure()], [[3, 4, 5], undefined]);
    rows.stop();
  });
});

describe('the recorder', () => {
  test('records made together keep their call order and share one console write, the directory is made again when it is gone, and a closed recorder records nothing', async () => {
    const own = createAuditRecorder({ dataDir, clock: systemClock });
    await Promise.all(Array.from({ length: 20 }, (_, i) => own.record({ event: `e${i}` })));
    assert.deepEqual(lines().map((line) => line.event), Array.from({ length: 20 }, (_, i) => `e${i}`));
    await new Promise((resolve) => setImmediate(resolve));
    // One console write for them all, each line as the file has it behind its event's name.
    const fileLines = readFileSync(auditPath(), 'utf8').trimEnd().split('\n');
    assert.deepEqual(output[0]?.mock.calls.map((call) => call.arguments), [[fileLines.map((line, i) => `[AUDIT] e${i} ${line}`).join('\n')]]);
    rmSync(dataDir, { recursive: true, force: true });
    await own.record({ event: 'after the directory went' });
    await own.record({ event: 'last' });
    const closing = own.close();
    await assert.rejects(own.record({ event: 'too late' }), { message: 'audit_recorder_closed: too late' });
    await closing;
    assert.deepEqual(lines().map((line) => line.event), ['after the directory went', 'last']);
  });
});

describe('the write queue of one file', () => {
  function recordingFile(fail = () => false) {
    const appends: string[] = [];
    const file = new AuditFile('/audit.jsonl', (_, text) => {
      if (fail()) throw new Error('EIO');
      appends.push(text);
    });
    return { file, appends };
  }

  test('the lines queued while one burst of callbacks runs are one append, in order; later lines are the next', async () => {
    const { file, appends } = recordingFile();
    // Each line after a different number of awaits, as records that complete together reach the file.
    const lineAfter = async (line: string, awaits: number) => {
      for (let i = 0; i < awaits; i += 1) await Promise.resolve();
      return file.write(line);
    };
    const burst = [lineAfter('a\n', 0), lineAfter('b\n', 3), lineAfter('c\n', 1)];
    assert.equal(appends.length, 0);
    await Promise.all(burst);
    assert.deepEqual(appends, ['a\nc\nb\n']);
    await file.write('d\n');
    assert.deepEqual(appends, ['a\nc\nb\n', 'd\n']);
  });

  test('a failed append fails each of its lines and is logged; the next lines start a new write', async () => {
    let failing = true;
    const { file, appends } = recordingFile(() => failing);
    const failed = [file.write('x\n'), file.write('y\n')];
    for (const result of await Promise.allSettled(failed)) assert.equal(result.status, 'rejected');
    assert.equal(output[2]?.mock.calls[0]?.arguments[0], '[AUDIT] 批量写入失败：/audit.jsonl');
    failing = false;
    await file.write('z\n');
    assert.deepEqual(appends, ['z\n']);
  });
});
