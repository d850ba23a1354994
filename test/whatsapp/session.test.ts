import { TEST_DATA_DIR } from './support/temp-data-dir.js';
import assert from 'node:assert/strict';
import { access, readFile, rm } from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { createServer } from 'node:net';
import { createBaileysDriver } from '../../src/whatsapp/baileys-client.js';
import { loginInfoPath, qrImagePath } from '../../src/whatsapp/login-files.js';
import { engineHarness, GROUP_A, member, type Harness } from './support/engine-harness.js';

after(() => rm(TEST_DATA_DIR, { recursive: true, force: true }));

const exists = (file: string) => access(file).then(() => true, () => false);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function files(harness: Harness) {
  const { dataDir } = harness.environment.configFile;
  return {
    qr: qrImagePath(dataDir, harness.accountId),
    loginInfo: loginInfoPath(dataDir, harness.accountId),
    creds: `${harness.config.authDir}/creds.json`,
  };
}

describe('linking and the login files', () => {
  test('a QR code is written as a PNG and printed; the open removes it, writes the login info and scans', async (t) => {
    const harness = await engineHarness(t, { groups: { [GROUP_A]: { subject: 'Sales', participants: [member('15550000001', { admin: 'admin' })] } } });
    harness.simulator.setSelf({ id: '15550000001:17@s.whatsapp.net', lid: '900000000001@lid', notify: '  Shop Bot  ' });
    await harness.start();
    const { qr, loginInfo, creds } = files(harness);
    assert.deepEqual((await readFile(qr)).subarray(0, 8), PNG_SIGNATURE);
    assert.equal(await exists(`${qr}.tmp`), false, 'written through a temporary file');
    const intro = harness.lines.indexOf('请使用手机 WhatsApp → 设置 → 已连接的设备 → 连接设备，扫描下面的二维码：');
    assert.deepEqual(harness.lines.slice(intro - 1, intro + 4), ['', harness.lines[intro], '', `二维码图片：${qr}`, '']);
    assert.equal(await harness.session.loginInfo(), undefined);

    await harness.simulator.scan();
    await harness.idle();
    assert.equal(await exists(qr), false);
    assert.equal(await exists(creds), true);
    const saved = JSON.parse(await readFile(loginInfo, 'utf8')) as { phone: string; name: string; updatedAt: string };
    assert.deepEqual({ phone: saved.phone, name: saved.name }, { phone: '15550000001', name: 'Shop Bot' });
    assert.equal(saved.updatedAt, new Date(harness.clock.now()).toISOString());
    assert.ok(harness.lines.includes('已登录：15550000001:17@s.whatsapp.net'));
    assert.deepEqual(harness.eventNames(), ['connection.open']);
    assert.deepEqual(harness.simulator.recordedActions(), [{ type: 'fetch-groups' }]);
    assert.equal((await harness.session.loginInfo())?.phone, '15550000001');
  });

  test('a new code every 20 s replaces the image; an account id with a blank names its files safely', async (t) => {
    const harness = await engineHarness(t, { configure: (config) => (config.accountId = `shop 2 ${config.accountId}`) });
    await harness.start();
    const { qr, loginInfo } = files(harness);
    assert.match(qr, /login-qr-shop_2_acct-[^/]+\.png$/);
    assert.match(loginInfo, /login-info-shop_2_acct-[^/]+\.json$/);
    const first = await readFile(qr);
    await harness.advance(20_000);
    assert.notDeepEqual(await readFile(qr), first);
  });

  test('the saved login info is served while no connection is open; a broken file gives none', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    harness.simulator.close(401);
    await harness.idle();
    const { loginInfo } = files(harness);
    assert.equal(await exists(loginInfo), false, 'logged out at WhatsApp');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(loginInfo, JSON.stringify({ phone: '4912345', name: 'Old', updatedAt: '2026-01-01T00:00:00.000Z' }));
    assert.deepEqual(await harness.session.loginInfo(), { phone: '4912345', name: 'Old', updatedAt: '2026-01-01T00:00:00.000Z' });
    await writeFile(loginInfo, '{not json');
    assert.equal(await harness.session.loginInfo(), undefined);
  });
});

describe('closing and reconnecting', () => {
  test('a close that is no logout is recorded with its code and reconnects after 3 s, each time', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    for (const statusCode of [428, 515]) {
      harness.clearRecords();
      harness.simulator.close(statusCode);
      await harness.idle();
      assert.deepEqual(harness.events.map(({ event, detail }) => ({ event, detail })), [{ event: 'connection.closed', detail: { statusCode } }]);
      assert.ok(harness.lines.includes('连接已断开，3 秒后重连……'));
      await harness.advance(2999);
      assert.equal(harness.simulator.state().connection, 'closed');
      await harness.advance(1);
      assert.equal(harness.simulator.state().connection, 'open');
      assert.deepEqual(harness.eventNames().slice(1), ['connection.open']);
    }
  });

  test('a close as logged out stops: no reconnect, login info gone, credentials kept', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    harness.clearRecords();
    harness.simulator.close(401);
    await harness.advance(60_000);
    assert.deepEqual(harness.events.map(({ event, detail }) => ({ event, detail })), [{ event: 'connection.logged_out', detail: { statusCode: 401 } }]);
    assert.ok(harness.lines.includes('账号已退出登录，请删除对应 auth 目录后重新启动。\n'));
    assert.equal(harness.simulator.state().connection, 'closed');
    assert.equal(await exists(files(harness).creds), true);
    assert.equal(await exists(files(harness).loginInfo), false);
  });

  test('a start while a connection exists, or after a logout without a resume, opens nothing', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    const connection = harness.connection();
    await harness.session.start();
    assert.equal(harness.connection(), connection);
    await harness.session.logout({ restart: false });
    await harness.session.start();
    await harness.advance(10_000);
    assert.equal(harness.runtime.activeSocket, undefined);
    harness.session.resume();
    await harness.start();
    assert.equal(harness.simulator.state().connection, 'qr', 'credentials are gone, so a new code is shown');
  });
});

describe('closes by their meaning', () => {
  test('offline, retries back off 3, 6, 12, 24 s; the run of identical closes is recorded once, then summed up when a connection opens', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    harness.clearRecords();
    harness.simulator.failNext('connect', 3);
    harness.simulator.close(428);
    await harness.idle();
    for (const [wait, next] of [[3000, 6], [6000, 12], [12_000, 24]] as const) {
      await harness.advance(wait - 1);
      assert.equal(harness.simulator.state().connection, 'closed');
      await harness.advance(1);
      assert.ok(harness.lines.includes(`连接已断开，${next} 秒后重连……`), `${next} s`);
    }
    await harness.advance(24_000);
    assert.equal(harness.simulator.state().connection, 'open');
    assert.deepEqual(harness.events.map(({ event, detail }) => ({ event, detail })), [
      { event: 'connection.closed', detail: { statusCode: 428 } },
      { event: 'connection.closed', detail: { statusCode: 408 } },
      { event: 'connection.closed.repeated', detail: { statusCode: 408, count: 3 } },
      { event: 'connection.open', detail: undefined },
    ]);
    assert.equal(harness.lines.filter((line) => line === '无法连接 WhatsApp 服务器，请检查网络').length, 1);
    harness.clearRecords();
    harness.simulator.close(428);
    await harness.idle();
    assert.ok(harness.lines.includes('连接已断开，3 秒后重连……'), 'an open starts the back-off again');
  });

  test('a code that expires unscanned reconnects for a new one without saying that WhatsApp cannot be reached', async (t) => {
    const harness = await engineHarness(t);
    await harness.start();
    assert.equal(harness.simulator.state().connection, 'qr');
    // The library ends the socket as timed out once its codes run out.
    harness.simulator.close(408);
    await harness.idle();
    assert.ok(harness.lines.includes('连接已断开，3 秒后重连……'));
    assert.equal(harness.lines.includes('无法连接 WhatsApp 服务器，请检查网络'), false);
    await harness.advance(3000);
    assert.equal(harness.simulator.state().connection, 'qr');
  });

  test('replaced by another session (440) or refused (403): recorded, told, and no reconnect', async (t) => {
    for (const [statusCode, reason] of [[440, 'replaced'], [403, 'forbidden']] as const) {
      const harness = await engineHarness(t);
      await harness.link();
      harness.clearRecords();
      harness.simulator.close(statusCode);
      await harness.advance(120_000);
      assert.deepEqual(harness.events.map(({ event, reason: why, detail }) => ({ event, reason: why, detail })), [{ event: `connection.${reason}`, reason, detail: { statusCode } }]);
      assert.equal(harness.simulator.state().connection, 'closed');
      assert.equal(harness.session.linkStop(), reason);
      assert.ok(harness.lines.some((line) => line.includes('已停止重连')));
    }
  });

  test('after a pairing the restart opens a new socket at once, without a close on record, and the code image is gone', async (t) => {
    const harness = await engineHarness(t);
    await harness.start();
    const { qr } = files(harness);
    assert.equal(await exists(qr), true);
    await harness.simulator.scan();
    await harness.idle();
    assert.equal(harness.simulator.state().connection, 'open');
    assert.deepEqual(harness.eventNames(), ['connection.open']);
    assert.equal(await exists(qr), false);
    harness.simulator.close(401);
    await harness.idle();
    assert.equal(harness.session.linkStop(), 'logged-out');
  });
});

describe('logout', () => {
  test('without restart: logged out at WhatsApp, no auth directory, QR image or login info, nothing starts', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    assert.equal(await exists(files(harness).loginInfo), true);
    await harness.session.logout({ restart: false });
    await harness.advance(5000);
    const { qr, loginInfo } = files(harness);
    assert.deepEqual(await Promise.all([exists(harness.config.authDir), exists(qr), exists(loginInfo)]), [false, false, false]);
    assert.deepEqual(harness.simulator.recordedActions().at(-1), { type: 'logout' });
    assert.ok(harness.eventNames().includes('connection.logged_out'));
    assert.equal(harness.simulator.state().connection, 'closed');
  });

  test('with restart: a new session shows a new code 500 ms later; waiting work is cleared, the keyword history kept', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    const { runtime } = harness;
    runtime.messageHistory.set('g:s', []);
    let finish!: () => void;
    const running = runtime.actionQueue.enqueue(() => new Promise<string>((resolve) => (finish = () => resolve('finished'))));
    const waiting = runtime.actionQueue.enqueue(() => 'never');
    await harness.session.logout();
    await assert.rejects(waiting, { message: 'task_queue_cleared' });
    finish();
    assert.equal(await running, 'finished');
    assert.equal(runtime.messageHistory.size, 0);
    assert.ok(runtime.moderationHistory);
    await harness.advance(499);
    assert.equal(harness.simulator.state().connection, 'closed');
    await harness.advance(1);
    assert.equal(harness.simulator.state().connection, 'qr');
    assert.equal(await exists(files(harness).qr), true);
    await harness.session.logout({ restart: false });
    assert.equal(await exists(files(harness).qr), false, 'the code on show is gone with the logout');
  });

  test('a logout whose connection is gone warns and still cleans up', async (t) => {
    const harness = await engineHarness(t);
    await harness.link();
    harness.simulator.failNext('logout', 1);
    await harness.session.logout({ restart: false });
    assert.ok(harness.lines.includes('退出 WhatsApp 登录时连接已不可用，将继续清理本地凭据： simulated_failure: logout'));
    assert.equal(await exists(harness.config.authDir), false);
  });
});

describe('the real client library', () => {
  test('started where WhatsApp cannot be reached, it backs off from 3 s, records the first close and says once that the network is down', async (t) => {
    // A loopback port with nothing listening stands in for the unreachable WhatsApp Web.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    const driver = createBaileysDriver({ webSocketUrl: `ws://127.0.0.1:${port}/ws/chat` });
    const harness = await engineHarness(t, { driver: { ...driver, fetchVersion: async () => [2, 3000, 1] as [number, number, number] } });
    let retry = harness.nextLine('连接已断开，3 秒后重连……');
    await harness.session.start();
    await retry;
    await harness.idle();
    assert.equal(harness.runtime.activeSocket, undefined);
    for (const seconds of [6, 12]) {
      retry = harness.nextLine(`连接已断开，${seconds} 秒后重连……`);
      await harness.advance((seconds / 2) * 1000);
      await retry;
      await harness.idle();
    }
    assert.equal(harness.eventsNamed('connection.closed').length, 1, 'one record for the run of identical closes');
    assert.equal(harness.lines.filter((line) => line === '无法连接 WhatsApp 服务器，请检查网络').length, 1);
  });
});
