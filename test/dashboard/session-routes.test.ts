import { TEST_DATA_DIR } from '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { readLastLines } from '../../src/dashboard/known-groups.js';
import { auditPath } from '../../src/storage/audit.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

let dashboard: TestDashboard;
before(async () => {
  dashboard = await startTestDashboard();
});
after(() => dashboard.close());

describe('login status from the files', () => {
  const qrFile = path.join(TEST_DATA_DIR, 'login-qr.png');
  const infoFile = path.join(TEST_DATA_DIR, 'login-info.json');
  const credsFile = () => path.join(dashboard.context.config.authDir, 'creds.json');
  beforeEach(() => {
    for (const file of [qrFile, infoFile, credsFile()]) rmSync(file, { force: true });
    mkdirSync(dashboard.context.config.authDir, { recursive: true });
  });
  const status = async () => (await dashboard.request('/api/login-status')).json;

  test('neither file, credentials only, login info, and a waiting code winning', async () => {
    assert.deepEqual(await status(), { status: 'starting' });
    writeFileSync(credsFile(), '{}');
    assert.deepEqual(await status(), { status: 'connected' });
    writeFileSync(infoFile, JSON.stringify({ phone: '15550000001', name: 'Shop', updatedAt: 'x' }));
    assert.deepEqual(await status(), { status: 'connected', phone: '15550000001', name: 'Shop' });
    writeFileSync(qrFile, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    assert.deepEqual(await status(), { status: 'scan', qrDataUrl: 'data:image/png;base64,iVBORw==' });
  });

  test('a risk log that cannot be written shows beside the status while it lasts', async () => {
    writeFileSync(credsFile(), '{}');
    const file = auditPath(TEST_DATA_DIR, 'main');
    rmSync(file, { force: true });
    mkdirSync(file);
    try {
      await dashboard.context.record({ event: 'dashboard.config.updated' });
      const { riskLogFailure, ...rest } = (await status()) as { riskLogFailure?: { message: string; waiting: number; dropped: number } };
      assert.deepEqual(rest, { status: 'connected' });
      assert.match(riskLogFailure?.message ?? '', /^风险日志无法写入：EISDIR/);
      assert.deepEqual([riskLogFailure?.waiting, riskLogFailure?.dropped], [1, 0]);
    } finally {
      rmSync(file, { recursive: true });
    }
  });
});

describe('WhatsApp logout and shutdown', () => {
  test('both end the session, delete the credentials and are recorded', async () => {
    const cases: [string, string, string][] = [
      ['/api/shutdown', 'connection.shutdown.requested', '已退出 WhatsApp 登录，风控服务即将停止'],
      ['/api/logout', 'connection.logout.requested', '已退出 WhatsApp 登录，正在准备新的二维码'],
    ];
    for (const [route, event, message] of cases) {
      mkdirSync(dashboard.context.config.authDir, { recursive: true });
      writeFileSync(path.join(dashboard.context.config.authDir, 'creds.json'), '{}');
      const reply = await dashboard.request(route, { method: 'POST' });
      assert.deepEqual([reply.status, reply.json], [200, { ok: true, message }], route);
      assert.equal(existsSync(dashboard.context.config.authDir), false, route);
      const page = await dashboard.context.riskEvents.query({ event });
      assert.equal(page.total, 1, event);
    }
  });
});

describe('known groups', () => {
  const writeAudit = (rows: unknown[], extra = '') =>
    writeFileSync(auditPath(TEST_DATA_DIR, 'main'), rows.map((row) => JSON.stringify(row)).join('\n') + '\n' + extra);

  test('newest mention first, the oldest name wins, only the last 1000 lines count', async () => {
    const rows = [
      { event: 'old', groupId: 'gone@g.us', groupName: 'beyond the last 1000 lines' },
      ...Array.from({ length: 1499 }, () => ({ event: 'e', groupId: 'x@s.whatsapp.net' })),
    ];
    rows[700] = { event: 'e', groupId: 'a@g.us', groupName: 'A' };
    rows[1400] = { event: 'e', groupId: 'a@g.us', groupName: 'B' };
    rows[1450] = { event: 'e', groupId: 'b@g.us', groupName: '' };
    writeAudit(rows);
    assert.deepEqual((await dashboard.request('/api/groups')).json, [{ id: 'b@g.us', name: '' }, { id: 'a@g.us', name: 'A' }]);
  });

  test('one line that is not JSON, or no file, gives an empty list', async () => {
    writeAudit([{ groupId: 'a@g.us' }], '{broken\n');
    assert.deepEqual((await dashboard.request('/api/groups')).json, []);
    rmSync(auditPath(TEST_DATA_DIR, 'main'));
    assert.deepEqual((await dashboard.request('/api/groups')).json, []);
  });

  test('reading the tail of a large file gives exactly its last lines', async () => {
    const file = path.join(TEST_DATA_DIR, 'tail.txt');
    const lines = Array.from({ length: 5000 }, (_, i) => `第${i}行 ${'x'.repeat(i % 97)}`);
    writeFileSync(file, `${lines.join('\n')}\n\n`);
    assert.deepEqual(await readLastLines(file, 1000), lines.slice(-1000));
    assert.deepEqual(await readLastLines(file, 10_000), lines);
  });
});
