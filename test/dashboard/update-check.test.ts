import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, mock, test } from 'node:test';
import { APP_VERSION } from '../../src/config.js';
import { checkForUpdates, compareVersions, updateResultFromManifest } from '../../src/dashboard/update-check.js';

const CHECKED_AT = '2026-12-30T10:00:00.000Z';

describe('compareVersions', () => {
  test('table of versions', () => {
    const cases: [string, string, number][] = [
      ['1.1.4', '1.1.4', 0], ['1.2', '1.1.4', 1], ['1.1', '1.1.4', -1], ['V1.10.0', '1.9.9', 1], ['1.2.0-beta', '1.2.0', 0],
      ['v2', '1.99.99', 1], ['1.2.3.9', '1.2.3', 0], ['x.y', '0.0.0', 0], ['1.2.3+build', '1.2.4', -1],
    ];
    for (const [left, right, sign] of cases) assert.equal(Math.sign(compareVersions(left, right)), sign, `${left} vs ${right}`);
  });
});

describe('update result from a manifest', () => {
  const result = (manifest: unknown) => updateResultFromManifest(manifest, CHECKED_AT);

  test('the same version is no update, whatever else the manifest says', () => {
    const same = result({ version: APP_VERSION, downloadUrl: 'https://veltro.app/x.exe', updateType: 'installer', sha256: 'ab' });
    assert.deepEqual([same.updateAvailable, same.updateType, same.downloadUrl, same.sha256], [false, 'none', '', 'ab']);
    assert.equal(result({}).latestVersion, APP_VERSION);
  });

  test('a newer version, its address and type', () => {
    assert.deepEqual(
      [result({ version: 'v9.0.0', downloadUrl: 'HTTPS://veltro.app/x.exe' })].map((r) => [r.updateAvailable, r.updateType, r.downloadUrl]),
      [[true, 'installer', 'HTTPS://veltro.app/x.exe']],
    );
    assert.equal(result({ version: '9.0.0', downloadUrl: 'file:///C:/evil.exe' }).downloadUrl, '');
    assert.equal(result({ version: 9, updateType: 'patch' }).updateType, 'patch');
    assert.equal(result({ version: 9 }).latestVersion, '9');
  });

  test('item lists and release history are normalised and capped', () => {
    const notes = [...Array.from({ length: 60 }, (_, i) => `note ${i}`), '  ', null];
    const r = result({
      version: '9', releaseNotes: ['  ', ...notes], softUpdates: 'no',
      releases: [{ notes: ['x'] }, 'junk', { version: ' 1.2.0 ', releaseDate: '2026-01-01', releaseNotes: [' a ', ''] }, { version: '1.1', date: 'd', releaseDate: 'ignored' }],
    });
    assert.equal(r.releaseNotes.length, 50);
    assert.equal(r.releaseNotes[0], 'note 0');
    assert.deepEqual(r.softUpdates, []);
    assert.deepEqual(r.releaseHistory, [{ version: '1.2.0', date: '2026-01-01', notes: ['a'] }, { version: '1.1', date: 'd', notes: [] }]);
  });
});

describe('checkForUpdates over HTTP', () => {
  let server: Server;
  let base = '';
  const replies = new Map<string, [number, string]>([
    ['/ok', [200, JSON.stringify({ version: '99.0.0', downloadUrl: 'https://veltro.app/setup.exe' })]],
    ['/missing', [404, 'nope']],
    ['/garbage', [200, '{not json']],
    ['/null', [200, 'null']],
  ]);
  before(async () => {
    server = createServer((request, response) => {
      if (request.url === '/hang') return;
      const [status, body] = replies.get(request.url ?? '') ?? [500, ''];
      assert.equal(request.headers.accept, 'application/json');
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  const now = () => new Date(CHECKED_AT);

  test('a manifest is fetched and read', async () => {
    const r = await checkForUpdates(`${base}/ok`, now);
    assert.deepEqual([r.updateAvailable, r.latestVersion, r.checkedAt, r.message], [true, '99.0.0', CHECKED_AT, undefined]);
  });

  test('failures give the neutral result with a message', async () => {
    const cases: [string, RegExp][] = [['/missing', /^更新服务返回 404$/], ['/garbage', /JSON/], ['/null', /更新清单为空/]];
    for (const [path, detail] of cases) {
      const r = await checkForUpdates(`${base}${path}`, now);
      assert.equal(r.message, '暂时无法连接更新服务，请稍后重试');
      assert.match(r.errorDetail ?? '', detail);
      assert.deepEqual([r.updateAvailable, r.updateType, r.latestVersion, r.downloadUrl], [false, 'none', APP_VERSION, '']);
    }
    const unreachable = await checkForUpdates('http://127.0.0.1:1/latest.json', now);
    assert.ok(unreachable.errorDetail);
  });

  test('a server that sends no headers is given up after 6 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const pending = checkForUpdates(`${base}/hang`, now);
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(5999);
      let settled = false;
      void pending.then(() => (settled = true));
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      mock.timers.tick(1);
      const r = await pending;
      assert.match(r.errorDetail ?? '', /6000 ms/);
    } finally {
      mock.timers.reset();
    }
  });
});
