import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { after, before, describe, mock, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { AuditApiRow } from '../../src/dashboard/audit-api.js';
import type { RiskEventInput } from '../../src/storage/risk-event-store.js';
import { insertRiskEvents } from '../support/risk-event-seed.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

// Large enough that no socket buffer holds the whole download: a client that stops reading
// holds the export in the middle of its pages.
const SEEDED = 6_000;
const CONTENT = '广告'.repeat(500);

function seededEvent(i: number): RiskEventInput {
  const second = String(i % 60).padStart(2, '0');
  return {
    eventId: `seed-${String(i).padStart(5, '0')}`, correlationId: `c-${i}`, occurredAt: `2026-10-01T08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${second}.000Z`,
    accountId: 'main', event: i % 2 ? 'message.rule.match' : 'message.delete', participant: `6011${String(i).padStart(8, '0')}@s.whatsapp.net`,
    groupId: '120363000000000000@g.us', groupName: '测试群', reason: 'keyword', content: CONTENT, detail: { keyword: '广告', i },
  };
}

let dashboard: TestDashboard;
let seededIds: string[];
before(async () => {
  dashboard = await startTestDashboard();
  const events = Array.from({ length: SEEDED }, (_, i) => seededEvent(i));
  insertRiskEvents(dashboard.context.riskEvents.dbPath, events);
  seededIds = events.sort((a, b) => (a.occurredAt === b.occurredAt ? b.eventId.localeCompare(a.eventId) : b.occurredAt.localeCompare(a.occurredAt)))
    .map((event) => event.eventId);
});
after(() => dashboard.close());

/** Opens a download and hands over the response before any of its body is read. */
function openDownload(target: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port: dashboard.port, path: target }, (response) => {
      response.pause();
      resolve(response);
    });
    request.on('error', reject);
  });
}

async function readAll(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const lineIds = (body: Buffer) => body.toString('utf8').split('\n').filter(Boolean).map((line) => (JSON.parse(line) as AuditApiRow).eventId);

async function workbookColumn(body: Buffer, column: number): Promise<unknown[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(body as unknown as ExcelJS.Buffer);
  const sheet = workbook.worksheets[0]!;
  const values: unknown[] = [];
  for (let row = 2; row <= sheet.rowCount; row += 1) values.push(sheet.getRow(row).getCell(column).value);
  return values;
}

describe('streamed exports', () => {
  test('every page of the store arrives in order, in both formats', async () => {
    const lines = await readAll(await openDownload('/api/audit/export?format=jsonl'));
    assert.deepEqual(lineIds(lines), seededIds);
    const workbook = await readAll(await openDownload('/api/audit/export'));
    const correlations = await workbookColumn(workbook, 2);
    assert.deepEqual(correlations, seededIds.map((id) => `c-${Number(id.slice('seed-'.length))}`));
  });

  test('an export taken while appends go on holds exactly its snapshot, and the appends do not wait for it', async () => {
    for (const format of ['jsonl', 'xlsx']) {
      const download = await openDownload(`/api/audit/export?format=${format}`);
      // The headers are out, so the snapshot is taken; the client reads nothing yet.
      const appended = Array.from({ length: 20 }, (_, i) => `late-${format}-${String(i).padStart(2, '0')}`);
      for (const eventId of appended) {
        await dashboard.context.riskEvents.append({ ...seededEvent(0), eventId, occurredAt: '2026-10-01T09:00:00.000Z' });
      }
      const body = await readAll(download);
      if (format === 'jsonl') assert.deepEqual(lineIds(body), seededIds);
      else assert.equal((await workbookColumn(body, 1)).length, seededIds.length);
      seededIds.unshift(...appended.reverse());
    }
    assert.equal((await dashboard.context.riskEvents.query()).total, SEEDED + 40);
  });

  test('a client that goes away mid-download leaves the dashboard and the store working', async () => {
    const logged = mock.method(console, 'error', () => {});
    try {
      for (const format of ['jsonl', 'xlsx']) {
        const download = await openDownload(`/api/audit/export?format=${format}`);
        const firstChunk = new Promise((resolve) => download.once('data', resolve));
        download.resume();
        await firstChunk;
        download.destroy();
        await new Promise((resolve) => download.once('close', resolve));
        await dashboard.context.riskEvents.append({ ...seededEvent(1), eventId: `after-${format}`, occurredAt: '2026-10-02T00:00:00.000Z' });
        seededIds.unshift(`after-${format}`);
      }
      const reply = await dashboard.request('/api/audit?pageSize=1');
      assert.deepEqual([reply.status, (reply.json as { total: number }).total], [200, seededIds.length]);
      assert.deepEqual(lineIds(await readAll(await openDownload('/api/audit/export?format=jsonl'))), seededIds);
      assert.equal(logged.mock.callCount(), 0);
    } finally {
      logged.mock.restore();
    }
  });
});
