import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startBackend, type BackendOptions, type BackendProcess } from './support/backend-process.js';

const started: BackendProcess[] = [];
async function backend(options: BackendOptions = {}): Promise<BackendProcess> {
  const process = await startBackend(options);
  started.push(process);
  return process;
}
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltro-start-'));
  dirs.push(dir);
  return dir;
}
after(async () => {
  await Promise.all(started.map((process) => process.remove()));
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** Runs a backend that is meant to fail and gives its exit code and error output. */
async function failedStart(options: BackendOptions): Promise<{ code: number | null; stderr: string[] }> {
  const process = await backend(options);
  const code = await process.waitForExit();
  return { code, stderr: process.stderr.filter((line) => line !== '') };
}

const STACK_LINE = /^\s+at /;

describe('a start-up that cannot go on', () => {
  test('ends with exit code 1 and one line that names the reason, without a stack trace', async (t) => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => taken.close());
    const takenPort = (taken.address() as { port: number }).port;
    const notADirectory = path.join(freshDir(), 'file');
    writeFileSync(notADirectory, '');
    const cases: [string, BackendOptions, RegExp][] = [
      ['the dashboard port is taken', { env: { DASHBOARD_PORT: String(takenPort) } }, new RegExp(`^程序启动失败：.*${takenPort}`)],
      ['the data directory cannot be made', { env: { VELTRO_DATA_DIR: path.join(notADirectory, 'data') } }, /^程序启动失败：.*ENOTDIR.*file/],
      ['the port setting is no port', { env: { DASHBOARD_PORT: 'abc' } }, /^程序启动失败：DASHBOARD_PORT 必须是 1 到 65535 之间的端口号，当前为 "abc"$/],
    ];
    for (const [name, options, reason] of cases) {
      const { code, stderr } = await failedStart(options);
      assert.equal(code, 1, name);
      assert.equal(stderr.length, 1, `${name}: ${stderr.join('\n')}`);
      assert.match(stderr[0]!, reason, name);
    }
  });

  test('VELTRO_DEBUG=1 adds the stack trace', async () => {
    const { code, stderr } = await failedStart({ env: { DASHBOARD_PORT: 'abc', VELTRO_DEBUG: '1' } });
    assert.equal(code, 1);
    assert.match(stderr[0]!, /^程序启动失败：/);
    assert.ok(stderr.some((line) => STACK_LINE.test(line)), stderr.join('\n'));
  });
});

describe('one backend per data directory', () => {
  test('a second start on the same directory fails at once naming it; the lock of a killed one is taken over', async () => {
    const dataDir = freshDir();
    const first = await backend({ dataDir });
    await first.ready();
    const { code, stderr } = await failedStart({ dataDir });
    assert.equal(code, 1);
    assert.equal(stderr.length, 1, stderr.join('\n'));
    assert.ok(stderr[0]!.startsWith('程序启动失败：') && stderr[0]!.includes(dataDir), stderr[0]);
    assert.equal((await first.dashboard('/api/login-status')).status, 200, 'the first one runs on');

    await first.kill();
    const after = await backend({ dataDir });
    await after.ready();
  });
});

describe('Ctrl+C', () => {
  test('closes the stores, prints 已停止 and exits with 0', async () => {
    const process = await backend();
    await process.ready();
    globalThis.process.kill(process.pid, 'SIGINT');
    assert.equal(await process.waitForExit(), 0);
    assert.equal(process.stdout.filter((line) => line !== '').at(-1), '已停止');
    // Closed and released: the next start on the directory goes ahead.
    const next = await backend({ dataDir: process.dataDir });
    await next.ready();
  });
});
