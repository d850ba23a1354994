import '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import ExcelJS from 'exceljs';
import {
  auditDateBound, auditQueryFromUrl, describeAuditAction, toAuditApiRow, toPhoneNumber, type AuditApiRow,
} from '../../src/dashboard/audit-api.js';
import { RiskEventStore, type RiskEventInput, type RiskEventRecord } from '../../src/storage/risk-event-store.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function record(fields: Partial<RiskEventRecord> = {}): RiskEventRecord {
  return {
    eventId: 'e', correlationId: 'c', occurredAt: '2026-10-01T00:00:00.000Z', accountId: 'main', event: 'message.rule.match',
    dryRun: false, detail: {}, syncStatus: 'pending', syncAttempts: 0, lastSyncError: '', ...fields,
  };
}

describe('query parameters', () => {
  test('date bounds: a bare UTC date is its whole day, other texts stand as they are', () => {
    const cases: [string | null, 'from' | 'to', string | undefined][] = [
      ['2026-10-01', 'from', '2026-10-01T00:00:00.000Z'],
      ['2026-10-01', 'to', '2026-10-01T23:59:59.999Z'],
      ['  2026-10-01 ', 'to', '2026-10-01T23:59:59.999Z'],
      ['2026-13-45', 'from', '2026-13-45T00:00:00.000Z'],
      ['2026-10-01T08:30:00.000Z', 'from', '2026-10-01T08:30:00.000Z'],
      ['2026-1-01', 'from', '2026-1-01'],
      ['２０２６-10-01', 'to', '２０２６-10-01'],
      ['  ', 'from', undefined],
      [null, 'to', undefined],
    ];
    for (const [value, side, bound] of cases) assert.equal(auditDateBound(value, side), bound, `${value} ${side}`);
  });

  test('parameters become the store options', () => {
    const cases: [string, Record<string, unknown>][] = [
      ['', { query: undefined, page: undefined, pageSize: 100, syncStatus: undefined }],
      ['?q=917207', { query: '917207' }],
      ['?query=abc&q=917207', { query: 'abc' }],
      ['?query=&q=917207', { query: '' }],
      ['?pageSize=abc', { pageSize: 100 }],
      ['?limit=20', { pageSize: 20 }],
      ['?pageSize=7&limit=20', { pageSize: 7 }],
      ['?pageSize=0', { pageSize: 0 }],
      ['?pageSize=1e999', { pageSize: 100 }],
      ['?page=3', { page: 3 }],
      ['?page=x', { page: Number.NaN }],
      ['?syncStatus=pending', { syncStatus: 'pending' }],
      ['?syncStatus=synced', { syncStatus: 'synced' }],
      ['?syncStatus=PENDING', { syncStatus: undefined }],
      ['?from=2026-10-01&to=2026-10-01', { from: '2026-10-01T00:00:00.000Z', to: '2026-10-01T23:59:59.999Z' }],
      ['?event=&reason=', { event: undefined, reason: undefined }],
      ['?event=message.delete&reason=key%20word', { event: 'message.delete', reason: 'key word' }],
    ];
    for (const [search, expected] of cases) {
      const options = auditQueryFromUrl(new URL(`http://127.0.0.1/api/audit${search}`)) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key], value, `${search} ${key}`);
    }
  });
});

describe('event rows', () => {
  test('phone numbers of participants', () => {
    const cases: [unknown, string][] = [
      ['919876543210@s.whatsapp.net', '919876543210'],
      ['919876543210:12@s.whatsapp.net', '919876543210'],
      ['+91 98765 43210', '919876543210'],
      ['201234567890123@lid', '201234567890123@lid'],
      ['120363000000000000@g.us', '120363000000000000@g.us'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [value, phone] of cases) assert.equal(toPhoneNumber(value), phone, String(value));
  });

  test('what was done', () => {
    const cases: [Partial<RiskEventRecord>, string][] = [
      [{ event: 'message.delete', reason: 'whitelist' }, '白名单忽略'],
      [{ event: 'blacklist.remove.success', detail: { ignoredReason: 'whitelist' } }, '白名单忽略'],
      [{ event: 'message.delete', dryRun: true }, '删除消息'],
      [{ event: 'blacklist.remove.success' }, '已踢出成员'],
      [{ event: 'blacklist.remove.failed' }, '踢人失败'],
      [{ event: 'blacklist.auto_added' }, '自动加入黑名单'],
      [{ event: 'message.rule.match', dryRun: true }, '演练记录'],
      [{ event: 'message.rule.match' }, '记录'],
      [{ event: 'toString' }, '记录'],
      [{ event: 'message.rule.match', detail: ['whitelist'] }, '记录'],
    ];
    for (const [fields, text] of cases) assert.equal(describeAuditAction(record(fields)), text, JSON.stringify(fields));
  });

  test('members in order, empty ones left out, content and message id only inside the detail', () => {
    const full = toAuditApiRow(record({
      groupId: 'g@g.us', groupName: 'G', participant: 'p@s.whatsapp.net', reason: 'keyword', messageType: 'text',
      contentHash: 'h', content: 'stored', messageId: 'm1', detail: { keyword: 'k' }, syncStatus: 'synced', syncedAt: 't',
    }));
    assert.deepEqual(Object.keys(full), [
      'time', 'eventId', 'correlationId', 'accountId', 'event', 'groupId', 'groupName', 'participant', 'reason', 'dryRun',
      'messageType', 'contentHash', 'detail', 'syncStatus', 'syncAttempts', 'lastSyncError', 'syncedAt',
    ]);
    assert.deepEqual(full.detail, { keyword: 'k', content: 'stored', messageId: 'm1' });
    const sent = JSON.parse(JSON.stringify(toAuditApiRow(record()))) as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent), ['time', 'eventId', 'correlationId', 'accountId', 'event', 'dryRun', 'detail', 'syncStatus', 'syncAttempts', 'lastSyncError']);
    const cases: [unknown, Partial<RiskEventRecord>, unknown][] = [
      [{ content: 'detail text' }, { content: 'stored' }, { content: 'detail text' }],
      [{ messageId: '' }, { messageId: 'm1' }, { messageId: '' }],
      [[1, 2], { content: 'stored' }, { content: 'stored' }],
      ['raw', {}, {}],
      [null, {}, {}],
    ];
    for (const [detail, fields, expected] of cases) {
      assert.deepEqual(toAuditApiRow(record({ detail, ...fields })).detail, expected, JSON.stringify(detail));
    }
    const detail = { nested: { a: 1 } };
    toAuditApiRow(record({ detail, content: 'x' })).detail.extra = 1;
    assert.deepEqual(detail, { nested: { a: 1 } });
  });
});

// Four events around one UTC day, newest first: e4, e3, e2, e1.
const EVENTS: RiskEventInput[] = [
  {
    eventId: 'e1', correlationId: 'c1', occurredAt: '2026-09-30T23:59:59.999Z', accountId: 'main', event: 'message.rule.match',
    participant: '917207683176@s.whatsapp.net', groupId: '120363000000000001@g.us', groupName: '早市群', reason: 'keyword',
    dryRun: true, content: '加微信领取福利', detail: { keyword: '加微信' },
  },
  {
    eventId: 'e2', correlationId: 'c1', occurredAt: '2026-10-01T00:00:00.000Z', accountId: 'main', event: 'message.delete',
    participant: '919876543210:3@s.whatsapp.net', reason: 'whitelist', detail: { content: '只在详情里', messageId: 'm-2' },
  },
  {
    eventId: 'e3', correlationId: 'c3', occurredAt: '2026-10-01T23:59:59.999Z', accountId: 'main', event: 'blacklist.remove.success',
    participant: '201234567890123@lid', groupId: '120363000000000003@g.us', groupName: '测试群', reason: 'blacklist',
  },
  { eventId: 'e4', correlationId: 'c4', occurredAt: '2026-10-02T00:00:00.000Z', accountId: 'main', event: 'dashboard.config.updated' },
];

let dashboard: TestDashboard;
before(async () => {
  dashboard = await startTestDashboard();
  for (const event of EVENTS) await dashboard.context.riskEvents.append(event);
  await dashboard.context.riskEvents.markSyncFailure(['e3'], 'offline');
  await dashboard.context.riskEvents.markSyncFailure(['e3'], 'offline again');
});
after(() => dashboard.close());

async function page(search: string): Promise<{ items: AuditApiRow[]; total: number; page: number; pageSize: number }> {
  const reply = await dashboard.request(`/api/audit${search}`);
  assert.equal(reply.status, 200, `${search}: ${reply.text}`);
  return reply.json as { items: AuditApiRow[]; total: number; page: number; pageSize: number };
}

const ids = (rows: { eventId: string }[]) => rows.map((row) => row.eventId);

async function exportLines(search: string): Promise<AuditApiRow[]> {
  const reply = await dashboard.request(`/api/audit/export?format=jsonl${search}`);
  assert.equal(reply.status, 200);
  return reply.text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as AuditApiRow);
}

describe('GET /api/audit', () => {
  test('filters and paging', async () => {
    const cases: [string, string[], number?][] = [
      ['', ['e4', 'e3', 'e2', 'e1']],
      ['?from=2026-10-01&to=2026-10-01', ['e3', 'e2']],
      ['?from=2026-10-01T00:00:00.000Z', ['e4', 'e3', 'e2']],
      ['?to=2026-09-30', ['e1']],
      ['?q=917207', ['e1']],
      [`?query=917207&q=${encodeURIComponent('测试')}`, ['e1']],
      [`?q=${encodeURIComponent('测试')}`, ['e3']],
      ['?query=&q=917207', ['e4', 'e3', 'e2', 'e1']],
      ['?event=message.delete', ['e2']],
      ['?reason=black', ['e3']],
      ['?syncStatus=synced', ['e4']],
      ['?syncStatus=pending', ['e3', 'e2', 'e1']],
      ['?syncStatus=all', ['e4', 'e3', 'e2', 'e1']],
      ['?pageSize=2&page=2', ['e2', 'e1'], 2],
      ['?limit=1&page=3', ['e2'], 1],
    ];
    for (const [search, expected, pageSize = 100] of cases) {
      const reply = await page(search);
      assert.deepEqual(ids(reply.items), expected, search);
      assert.equal(reply.pageSize, pageSize, search);
    }
    const reply = await page('?from=2026-10-01&to=2026-10-01&pageSize=1');
    assert.deepEqual([reply.total, reply.page, reply.pageSize], [2, 1, 1]);
  });

  test('page sizes are corrected, never refused', async () => {
    const cases: [string, number][] = [['?pageSize=abc', 100], ['?limit=20', 20], ['?pageSize=0', 1], ['?pageSize=50000', 2000], ['?pageSize=-3', 1], ['?pageSize=2.5', 3]];
    for (const [search, size] of cases) assert.equal((await page(search)).pageSize, size, search);
  });

  test('parameters of odd forms answer a page', async () => {
    const odd = [
      '?page=abc', '?page=-1', '?page=1e999', '?page=99999999999999999999', '?pageSize=', '?limit=Infinity', '?page=1&page=2',
      '?from=%zz&to=%E0%A4%A', '?q=%25', '?q=_', `?query=${'9'.repeat(5000)}`, '?query[]=1', '?from=garbage&to=2026-10-01',
      '?syncStatus=', '?event=%00', '?reason=%27%20OR%201%3D1--', '?&&=&', '?format=jsonl', '?q=%F0%9F%98%80',
    ];
    for (const search of odd) {
      const reply = await page(search);
      assert.ok(Array.isArray(reply.items) && Number.isInteger(reply.total) && reply.page >= 1, search);
      const exported = await dashboard.request(`/api/audit/export${search}&format=jsonl`);
      assert.equal(exported.status, 200, `export ${search}`);
    }
    assert.equal((await page('?page=99999999999999999999')).items.length, 0);
    assert.equal((await page('?reason=%27%20OR%201%3D1--')).total, 0);
  });

  test('the rows of the page are the event rows of the records', async () => {
    const stored = await dashboard.context.riskEvents.query({ pageSize: 10 });
    assert.deepEqual((await page('')).items, JSON.parse(JSON.stringify(stored.items.map(toAuditApiRow))));
    const [e3] = (await page('?event=blacklist.remove.success')).items;
    assert.deepEqual([e3?.syncAttempts, e3?.lastSyncError], [2, 'offline again']);
  });
});

describe('GET /api/audit/export', () => {
  test('JSON lines: headers, one row per line, an empty file when nothing matches', async () => {
    const reply = await dashboard.request('/api/audit/export?format=JSONL&from=2026-10-01&to=2026-10-01');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/x-ndjson; charset=utf-8');
    assert.equal(reply.headers['content-disposition'], "attachment; filename*=UTF-8''veltro-risk-events.jsonl");
    assert.match(reply.text, /^[^\n]+\n[^\n]+\n$/);
    const rows = reply.text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as AuditApiRow);
    assert.deepEqual(ids(rows), ['e3', 'e2']);
    assert.deepEqual(rows[1]?.detail, { content: '只在详情里', messageId: 'm-2' });
    assert.equal('content' in (rows[1] ?? {}), false);
    const empty = await dashboard.request('/api/audit/export?format=jsonl&q=nothing-matches-this');
    assert.deepEqual([empty.status, empty.text, empty.headers['content-type']], [200, '', 'application/x-ndjson; charset=utf-8']);
  });

  test('the export holds every event the same filters find, paging aside', async () => {
    const filters = ['', '&from=2026-10-01&to=2026-10-01', '&q=917207', '&syncStatus=pending&reason=e', '&event=message.delete', '&pageSize=1&page=2'];
    for (const search of filters) {
      const found = await page(`?pageSize=2000${search.replace(/&page(Size)?=\d+/g, '')}`);
      assert.deepEqual(ids(await exportLines(search)), ids(found.items), search);
    }
  });

  test('the workbook: sheet, header, frozen pane, widths and cells', async () => {
    const formats = ['', '?format=xlsx', '?format=csv', '?format=jsonl%20'];
    for (const format of formats) {
      const reply = await dashboard.request(`/api/audit/export${format}`);
      assert.equal(reply.headers['content-type'], XLSX_TYPE, format);
    }
    const reply = await dashboard.request('/api/audit/export');
    assert.equal(reply.headers['content-disposition'], "attachment; filename*=UTF-8''veltro-risk-events.xlsx");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(reply.body as unknown as ExcelJS.Buffer);
    assert.deepEqual(workbook.worksheets.map((sheet) => sheet.name), ['风险预警日志']);
    const sheet = workbook.worksheets[0]!;
    const cells = (row: number) => Array.from({ length: 12 }, (_, column) => sheet.getRow(row).getCell(column + 1).value ?? '');
    assert.deepEqual(cells(1), [
      '时间', '关联编号', '手机号', '群组', '群组ID', '事件', '命中规则', '违规内容', '处理结果', '演练模式', '同步状态', '同步失败次数',
    ]);
    assert.equal(sheet.getRow(1).getCell(1).font?.bold, true);
    assert.notEqual(sheet.getRow(2).getCell(1).font?.bold, true);
    assert.deepEqual(sheet.columns.map((column) => column.width), [24, 38, 20, 34, 34, 28, 24, 70, 24, 12, 14, 14]);
    assert.deepEqual([sheet.views[0]?.state, (sheet.views[0] as { ySplit?: number }).ySplit], ['frozen', 1]);
    assert.equal(sheet.rowCount, 5);
    assert.deepEqual(cells(2), ['2026-10-02T00:00:00.000Z', 'c4', '', '', '', 'dashboard.config.updated', '', '', '记录', '否', '已同步', 0]);
    assert.deepEqual(cells(3), [
      '2026-10-01T23:59:59.999Z', 'c3', '201234567890123@lid', '测试群', '120363000000000003@g.us', 'blacklist.remove.success', 'blacklist', '',
      '已踢出成员', '否', '待同步', 2,
    ]);
    assert.deepEqual(cells(4).slice(0, 3).concat(cells(4).slice(7, 9)), ['2026-10-01T00:00:00.000Z', 'c1', '919876543210', '只在详情里', '白名单忽略']);
    assert.deepEqual(cells(5).slice(2, 4).concat(cells(5).slice(7, 10)), ['917207683176', '早市群', '加微信领取福利', '演练记录', '是']);
  });

  test('a workbook of no events is its header row', async () => {
    const reply = await dashboard.request('/api/audit/export?event=none');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(reply.body as unknown as ExcelJS.Buffer);
    assert.equal(workbook.worksheets[0]?.rowCount, 1);
  });
});

test('a store that is not open answers both routes with the 500 reply', async () => {
  const open = dashboard.context.riskEvents;
  dashboard.context.riskEvents = new RiskEventStore('main', dashboard.context.configFile.dataDir);
  const logged = mock.method(console, 'error', () => {});
  try {
    for (const target of ['/api/audit', '/api/audit/export', '/api/audit/export?format=jsonl']) {
      const reply = await dashboard.request(target);
      assert.deepEqual([reply.status, reply.json, reply.headers['content-type']], [500, { error: 'dashboard_error' }, 'application/json; charset=utf-8'], target);
    }
    assert.equal(logged.mock.callCount(), 3);
    assert.equal(logged.mock.calls[0]?.arguments[0], 'Dashboard error:');
  } finally {
    logged.mock.restore();
    dashboard.context.riskEvents = open;
  }
});
