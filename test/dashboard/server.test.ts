import { TEST_DATA_DIR as root } from '../support/isolated-environment.js';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_VERSION, defaultConfig, type AppConfig } from '../../src/config.js';
import { hasDashboardRight, type DashboardRight } from '../../src/dashboard/rights.js';
import { dashboardPort } from '../../src/dashboard/server.js';
import { request as httpRequest } from 'node:http';
import { send } from '../support/http-client.js';
import { startTestDashboard, type TestDashboard } from './support/test-dashboard.js';

const publicDir = path.join(root, 'public');
mkdirSync(path.join(publicDir, 'sub'), { recursive: true });
const pageFiles: [string, string][] = [['index.html', '<h1>Veltro</h1>'], ['app.js', 'void 0;'], ['styles.css', 'body{}'], ['veltro-logo.png', 'PNG'], ['sub/a..b', 'x'], ['sub/data.bin', 'bytes']];
for (const [name, content] of pageFiles) {
  writeFileSync(path.join(publicDir, name), content);
}
const secret = path.join(root, 'secret.txt');
writeFileSync(secret, 'outside the public directory');
symlinkSync(secret, path.join(publicDir, 'leak.txt'));
symlinkSync(path.join(publicDir, 'styles.css'), path.join(publicDir, 'sub', 'styles-link.css'));

let dashboard: TestDashboard;
let port = 0;
before(async () => {
  dashboard = await startTestDashboard();
  port = dashboard.port;
});
after(() => dashboard.close());

describe('static files and unknown routes', () => {
  test('media types of the page files', async () => {
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', '<h1>Veltro</h1>'],
      ['/app.js', 'text/javascript; charset=utf-8', 'void 0;'],
      ['/styles.css', 'text/css; charset=utf-8', 'body{}'],
      ['/veltro-logo.png', 'image/png', 'PNG'],
      ['/sub/data.bin', 'application/octet-stream', 'bytes'],
      ['/sub/styles-link.css', 'text/css; charset=utf-8', 'body{}'],
    ];
    for (const [target, type, body] of cases) {
      const reply = await send(port, target);
      assert.deepEqual([reply.status, reply.headers['content-type'], reply.text], [200, type, body], target);
      assert.equal(reply.headers['cache-control'], undefined);
    }
  });

  test('404 and 400 shapes', async () => {
    const cases: [string, string, number, unknown][] = [
      ['GET', '/nothing-here.txt', 404, { error: 'not_found' }],
      ['GET', '/api/unknown', 404, { error: 'not_found' }],
      ['DELETE', '/api/unknown', 404, { error: 'not_found' }],
      ['GET', '/sub', 404, { error: 'not_found' }],
      ['GET', '/sub/a..b', 400, { error: 'invalid_path' }],
      ['GET', '/leak.txt', 400, { error: 'invalid_path' }],
      ['GET', '/..%2fsecret.txt', 400, { error: 'invalid_path' }],
      ['GET', '/%2e%2e/secret.txt', 404, { error: 'not_found' }],
      ['GET', '//etc/passwd', 404, { error: 'not_found' }],
    ];
    for (const [method, target, status, body] of cases) {
      const reply = await send(port, target, { method });
      assert.deepEqual([reply.status, reply.json], [status, body], `${method} ${target}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    }
  });
});

describe('loopback safety', () => {
  test('a foreign Host is refused, loopback names are served', async () => {
    assert.deepEqual((await send(port, '/', { headers: { Host: 'evil.example' } })).json, { error: 'host_forbidden' });
    assert.equal((await send(port, '/', { headers: { Host: `evil.example:${port}` } })).status, 403);
    for (const host of [`127.0.0.1:${port}`, `LOCALHOST:${port}`]) {
      assert.equal((await send(port, '/', { headers: { Host: host } })).status, 200, host);
    }
  });

  test('a foreign Origin cannot change anything; reads and origin-less calls pass', async () => {
    const post = (origin?: string) => send(port, '/api/unknown', { method: 'POST', headers: origin ? { Origin: origin } : {} });
    assert.deepEqual([(await post('https://evil.example')).status, (await post('https://evil.example')).json], [403, { error: 'origin_forbidden' }]);
    assert.equal((await post('null')).status, 403);
    assert.equal((await post(`https://127.0.0.1:${port}`)).status, 403);
    assert.equal((await post(`http://127.0.0.1:${port}`)).status, 404);
    assert.equal((await post(`http://localhost:${port}`)).status, 404);
    assert.equal((await post()).status, 404);
    assert.equal((await send(port, '/', { headers: { Origin: 'https://evil.example' } })).status, 200);
  });

  test('what a browser marks as sent for another site is refused, whatever the method', async () => {
    const cases: [string, string, string | undefined, number][] = [
      ['GET', '/api/lists/blacklist/export', 'cross-site', 403],
      ['GET', '/api/audit/export', 'same-site', 403],
      ['GET', '/', 'Cross-Site', 403],
      ['POST', '/api/unknown', 'cross-site', 403],
      ['GET', '/api/lists/counts', 'same-origin', 200],
      ['GET', '/api/lists/counts', 'none', 200],
      ['GET', '/api/lists/counts', undefined, 200],
    ];
    for (const [method, target, site, status] of cases) {
      const reply = await send(port, target, { method, headers: site ? { 'Sec-Fetch-Site': site } : {} });
      assert.equal(reply.status, status, `${method} ${target} ${site}`);
      if (status === 403) assert.deepEqual(reply.json, { error: 'origin_forbidden' });
    }
  });
});

describe('request bodies', () => {
  test('past its cap a body is refused with 413 and a Chinese text, by declaration or as it arrives', async () => {
    const megabyte = 1024 * 1024;
    const cases: [string, number, number][] = [
      ['/api/lists/blacklist', megabyte + 1, 413],
      ['/api/cloud/login', megabyte + 1, 413],
      ['/api/lists/blacklist/import', megabyte + 1, 400],
      ['/api/lists/blacklist/import', 100 * megabyte + 1, 413],
    ];
    for (const [target, size, status] of cases) {
      const body = `{"data":"${'A'.repeat(size - 11)}"}`;
      const reply = await send(port, target, { method: 'POST', body });
      assert.equal(reply.status, status, `${target} ${size}`);
      if (status === 413) assert.deepEqual(reply.json, { error: 'body_too_large', message: `请求内容过大，上限为 ${size > 2 * megabyte ? 100 : 1} MB` });
    }
  });

  test('a body sent in chunks without a declared length is cut off at the cap', async () => {
    const reply = await new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path: '/api/lists/blacklist', method: 'POST' }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => {
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        });
      });
      // The refusal may close the connection before everything was sent.
      request.on('error', () => undefined);
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const more = (): void => {
        while (sent < 64) {
          sent += 1;
          if (!request.write(chunk)) return void request.once('drain', more);
        }
        request.end();
      };
      more();
      setTimeout(() => reject(new Error('no reply')), 10_000).unref();
    });
    assert.deepEqual([reply.status, (reply.json as { error: string }).error], [413, 'body_too_large']);
  });
});

describe('settings and rights', () => {
  test('DASHBOARD_PORT', () => {
    assert.equal(dashboardPort({}), 3000);
    assert.equal(dashboardPort({ DASHBOARD_PORT: ' 3005 ' }), 3005);
    for (const bad of ['', '  ', 'abc', '0', '65536', '3000.5', '-1']) {
      assert.throws(() => dashboardPort({ DASHBOARD_PORT: bad }), /DASHBOARD_PORT/, JSON.stringify(bad));
    }
  });

  test('rights per role with and without a session', () => {
    const rights: DashboardRight[] = ['content', 'policy', 'write-list', 'delete-list'];
    const granted = (token: string, role: string) => {
      const config: AppConfig = defaultConfig({ dataDir: root }, new Date(0));
      config.cloud = { ...config.cloud, accessToken: token, role };
      return rights.filter((right) => hasDashboardRight(config, right));
    };
    assert.deepEqual(granted('', 'viewer'), rights);
    assert.deepEqual(granted('t', 'owner'), rights);
    assert.deepEqual(granted('t', 'Admin '), ['policy', 'write-list', 'delete-list']);
    assert.deepEqual(granted('t', 'operator'), ['policy', 'write-list']);
    assert.deepEqual(granted('t', 'viewer'), []);
    assert.deepEqual(granted('t', ''), []);
    assert.deepEqual(granted('t', 'superuser'), []);
  });
});

describe('update check route', () => {
  test('answers 200 with a result even when the manifest cannot be had', async () => {
    const reply = await send(port, '/api/update/check');
    assert.equal(reply.status, 200);
    assert.equal((reply.json as { currentVersion: string }).currentVersion, APP_VERSION);
  });
});
