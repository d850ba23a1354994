import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { parseCommand, UsageError } from '../../server/src/cli-arguments.js';
import { main, type CliIo } from '../../server/src/cli.js';
import { verifyPassword } from '../../server/src/credentials.js';
import { SqliteWorkspaceStore } from '../../server/src/storage/sqlite-workspace-store.js';

const dir = mkdtempSync(path.join(tmpdir(), 'veltro-workspace-cli-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const db = path.join(dir, 'workspace.sqlite');
const PG_URL = 'postgres://veltro:secret@db.internal:5432/workspace';

type Step = [argv: string[], code: number, output: RegExp, stdin?: string];

async function runSteps(steps: Step[]): Promise<void> {
  for (const [argv, code, output, stdin] of steps) {
    const result = await run(argv, stdin);
    assert.equal(result.code, code, argv.join(' '));
    assert.match(code === 0 ? result.out : result.err, output, argv.join(' '));
  }
}

/** Runs one command line in this process, collecting what it prints. */
async function run(argv: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
    readStdin: async () => stdin,
    env: {},
    now: () => new Date('2026-03-01T08:00:00.000Z'),
    stopSignal: () => new Promise(() => {}),
  };
  return { code: await main(argv, io), out: out.join('\n'), err: err.join('\n') };
}

describe('command line', () => {
  test('options, environment and defaults', () => {
    const cases: Array<[string[], NodeJS.ProcessEnv, object]> = [
      [['serve'], {}, { name: 'serve', host: '127.0.0.1', port: 3900, store: { database: './workspace.sqlite' }, migrateOnly: false, trustProxy: [] }],
      [['serve'], { WORKSPACE_HOST: '0.0.0.0', WORKSPACE_PORT: '8080', WORKSPACE_DB: '/srv/w.sqlite' }, { name: 'serve', host: '0.0.0.0', port: 8080, store: { database: '/srv/w.sqlite' }, migrateOnly: false, trustProxy: [] }],
      [['serve', '--port', '0', '--host', '::1', '--db', 'a.sqlite'], { WORKSPACE_PORT: '8080' }, { name: 'serve', host: '::1', port: 0, store: { database: 'a.sqlite' }, migrateOnly: false, trustProxy: [] }],
      [['serve', '--migrate-only'], { DATABASE_URL: PG_URL, WORKSPACE_DB: 'w.sqlite' }, { name: 'serve', host: '127.0.0.1', port: 3900, store: { databaseUrl: PG_URL }, migrateOnly: true, trustProxy: [] }],
      [['serve', '--trust-proxy', '10.0.0.5, 192.168.0.0/16,::1,loopback'], { WORKSPACE_TRUST_PROXY: '10.9.9.9' },
        { name: 'serve', host: '127.0.0.1', port: 3900, store: { database: './workspace.sqlite' }, migrateOnly: false, trustProxy: ['10.0.0.5', '192.168.0.0/16', '::1', 'loopback'] }],
      [['serve'], { WORKSPACE_TRUST_PROXY: 'fd00::/8' }, { name: 'serve', host: '127.0.0.1', port: 3900, store: { database: './workspace.sqlite' }, migrateOnly: false, trustProxy: ['fd00::/8'] }],
      [['disable-account', '--username', 'bob'], { WORKSPACE_DB: 'w.sqlite' }, { name: 'disable-account', store: { database: 'w.sqlite' }, username: 'bob' }],
      [['disable-account', '--username', 'bob', '--db', 'w.sqlite'], { DATABASE_URL: PG_URL }, { name: 'disable-account', store: { database: 'w.sqlite' }, username: 'bob' }],
      [['suspend-workspace', '--slug', 's', '--database-url', 'postgresql:///veltro'], { WORKSPACE_DB: 'w.sqlite' }, { name: 'suspend-workspace', store: { databaseUrl: 'postgresql:///veltro' }, slug: 's' }],
      [['create-workspace', '--db', 'w', '--slug', 's', '--name', 'N', '--owner', 'o', '--password', 'p', '--email', 'e@x'], {},
        { name: 'create-workspace', store: { database: 'w' }, slug: 's', workspaceName: 'N', owner: 'o', password: 'p', email: 'e@x' }],
    ];
    for (const [argv, env, expected] of cases) assert.deepEqual(parseCommand(argv, env), expected, argv.join(' '));
  });

  test('bad arguments name the problem and the usage that applies', () => {
    const cases: Array<[string[], RegExp, RegExp]> = [
      [[], /missing command/, /serve[\s\S]*create-platform-admin/],
      [['start'], /unknown command: start/, /serve[\s\S]*create-platform-admin/],
      [['serve', '--port', '70000'], /invalid port/, /^usage: veltro-workspace-server serve /],
      [['serve', '--port', '12ab'], /invalid port/, /serve/],
      [['serve', 'extra'], /extra/, /serve/],
      [['serve', '--trust-proxy', '10.0.0.0/33'], /invalid proxy address: 10\.0\.0\.0\/33/, /serve/],
      [['serve', '--trust-proxy', 'proxy.internal'], /invalid proxy address: proxy\.internal/, /serve/],
      [['suspend-workspace', '--db', 'w'], /missing --slug/, /^usage: veltro-workspace-server suspend-workspace \(--db FILE \| --database-url URL\) --slug SLUG$/],
      [['suspend-workspace', '--slug', 's'], /missing --db or --database-url/, /suspend-workspace/],
      [['disable-account', '--db', 'w', '--database-url', PG_URL, '--username', 'x'], /not both/, /disable-account/],
      [['serve', '--database-url', 'mysql://root:secret@db/w'], /^invalid database URL: it must start with postgres:\/\/ or postgresql:\/\/$/, /serve/],
      [['disable-account', '--db', 'w', '--username', 'x', '--force'], /--force/, /disable-account/],
      [['create-platform-admin', '--db', 'w', '--username'], /--username/, /create-platform-admin/],
    ];
    for (const [argv, message, usage] of cases) {
      assert.throws(() => parseCommand(argv, {}), (error: unknown) =>
        error instanceof UsageError && message.test(error.message) && usage.test(error.usage), argv.join(' '));
    }
  });

  test('administration commands print what they did, and exit 2 on bad arguments or values', async () => {
    const steps: Step[] = [
      [['create-workspace', '--db', db, '--slug', 'acme', '--name', 'Acme 公司', '--owner', 'boss', '--password', 'boss-password', '--email', 'boss@acme.test'], 0, /^created workspace acme \(Acme 公司\) with owner boss$/],
      [['create-workspace', '--db', db, '--slug', 'acme', '--name', 'Again', '--owner', 'other', '--password', 'other-password'], 1, /slug_taken/],
      [['create-workspace', '--db', db, '--slug', 'Bad Slug', '--name', 'B', '--owner', 'b', '--password', 'b-password'], 2, /slug_invalid[\s\S]*usage: /],
      [['create-platform-admin', '--db', db, '--username', 'root', '--password', '-'], 0, /^created platform admin root$/, 'root-password\n'],
      [['create-platform-admin', '--db', db, '--username', 'root2', '--password', 'short'], 2, /password_invalid/],
      [['disable-account', '--db', db, '--username', 'BOSS'], 0, /^disabled account BOSS/],
      [['disable-account', '--db', db, '--username', 'ghost'], 1, /account_not_found/],
      [['suspend-workspace', '--db', db, '--slug', 'acme'], 0, /^suspended workspace acme/],
      [['suspend-workspace', '--db', db, '--slug', 'none'], 1, /workspace_not_found/],
      [['suspend-workspace', '--db', db], 2, /missing --slug\nusage: /],
    ];
    await runSteps(steps);
    const store = new SqliteWorkspaceStore(db);
    const boss = await store.findAccount('boss');
    assert.deepEqual([boss?.email, boss?.role, boss?.disabledAt !== null, boss?.workspace?.suspendedAt !== null], ['boss@acme.test', 'owner', true, true]);
    assert.match((await store.findAccount('root'))?.passwordHash ?? '', /^scrypt\$/);
    await store.close();
  });
});

describe('account and workspace commands', () => {
  test('create-account, reset-password, enable-account and resume-workspace', async () => {
    const file = path.join(dir, 'accounts.sqlite');
    const seed = ['create-workspace', '--db', file, '--slug', 'acme', '--name', 'Acme', '--owner', 'boss', '--password', 'boss-password'];
    const create = (...rest: string[]) => ['create-account', '--db', file, '--workspace', 'acme', ...rest];
    await runSteps([
      [seed, 0, /^created workspace acme/],
      [create('--username', 'alice', '--password', 'alice-password', '--role', 'admin'), 0, /^created admin account alice in workspace acme$/],
      [create('--username', 'vic', '--password', '-', '--role', 'viewer', '--email', 'vic@acme.test'), 0, /^created viewer account vic/, 'vic-password\n'],
      [create('--username', 'ALICE', '--password', 'other-password', '--role', 'operator'), 1, /username_taken/],
      [['create-account', '--db', file, '--workspace', 'none', '--username', 'nina', '--password', 'nina-password', '--role', 'viewer'], 1, /workspace_not_found/],
      [create('--username', 'olaf', '--password', 'olaf-password', '--role', 'owner'), 2, /invalid role: owner[\s\S]*usage: .* create-account /],
      [create('--username', 'olaf', '--password', 'short', '--role', 'operator'), 2, /password_invalid[\s\S]*usage: /],
      [create('--username', 'olaf', '--password', 'olaf-password'), 2, /missing --role/],
      [['reset-password', '--db', file, '--username', 'Alice', '--password', '-'], 0, /^reset the password of Alice; its earlier sessions are ended$/, 'fresh-password\r\n'],
      [['reset-password', '--db', file, '--username', 'ghost', '--password', 'ghost-password'], 1, /account_not_found/],
      [['reset-password', '--db', file, '--username', 'alice', '--password', 'short'], 2, /password_invalid/],
      [['disable-account', '--db', file, '--username', 'boss'], 0, /^disabled account boss/],
      [['enable-account', '--db', file, '--username', 'BOSS'], 0, /^enabled account BOSS; it can sign in again$/],
      [['enable-account', '--db', file, '--username', 'ghost'], 1, /account_not_found/],
      [['suspend-workspace', '--db', file, '--slug', 'acme'], 0, /^suspended workspace acme/],
      [['resume-workspace', '--db', file, '--slug', 'acme'], 0, /^resumed workspace acme; its accounts can sign in again$/],
      [['resume-workspace', '--db', file, '--slug', 'none'], 1, /workspace_not_found/],
      [['resume-workspace', '--db', file, '--slug', 'acme', '--username', 'x'], 2, /--username[\s\S]*usage: .* resume-workspace/],
    ]);
    const store = new SqliteWorkspaceStore(file);
    const alice = await store.findAccount('alice');
    const vic = await store.findAccount('vic');
    const boss = await store.findAccount('boss');
    assert.deepEqual([alice?.role, vic?.role, vic?.email, vic?.workspace?.slug], ['admin', 'viewer', 'vic@acme.test', 'acme']);
    assert.equal(await verifyPassword('fresh-password', alice?.passwordHash ?? ''), true);
    assert.equal(await verifyPassword('vic-password', vic?.passwordHash ?? ''), true);
    assert.deepEqual([boss?.disabledAt, boss?.workspace?.suspendedAt], [null, null]);
    assert.equal(await store.findAccount('olaf'), undefined);
    await store.close();
  });

  test('--help lists the commands; help COMMAND and COMMAND --help give its usage and options', async () => {
    await runSteps([
      [['--help'], 0, /^veltro-workspace-server: [\s\S]*commands:\n {2}serve [\s\S]* {2}create-account [\s\S]* {2}resume-workspace [\s\S]*help COMMAND/],
      [['help'], 0, /^veltro-workspace-server: [\s\S]*reset-password/],
      [['help', 'create-account'], 0, /^usage: veltro-workspace-server create-account [\s\S]*--role +admin, operator or viewer/],
      [['reset-password', '--help'], 0, /^usage: veltro-workspace-server reset-password [\s\S]*--password +.*standard input/],
      [['help', 'nope'], 2, /unknown command: nope\n[\s\S]*usage: veltro-workspace-server help \[COMMAND\]$/],
      [['help', 'serve', 'extra'], 2, /unexpected argument: extra\nusage: veltro-workspace-server help \[COMMAND\]$/],
    ]);
  });
});

describe('the program', () => {
  test('serve prints its address, answers, and stops cleanly on SIGTERM', async (t) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0'], {
      env: { ...process.env, WORKSPACE_DB: path.join(dir, 'served.sqlite') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const lines = createInterface({ input: child.stdout });
    let url = '';
    for await (const line of lines) {
      const match = /listening on (http:\/\/\S+) \(database (.+)\)$/.exec(line);
      if (match) {
        url = match[1] ?? '';
        assert.equal(match[2], path.join(dir, 'served.sqlite'));
        break;
      }
    }
    const reply = await fetch(`${url}/api/v1/me`);
    assert.equal(reply.status, 401);
    assert.equal(((await reply.json()) as { error: string }).error, 'unauthorized');
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });
});
