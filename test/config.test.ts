import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, mock, test } from 'node:test';
import type { ConfigFile } from '../src/config-file.js';
import { APP_VERSION, configSettings, DEFAULT_CLOUD_URL, mergeConfig, resolveAuthDir, safeAccountId } from '../src/config.js';
import { testConfigFile } from './support/config-file.js';

const roots: string[] = [];
function tempDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltro-config-'));
  roots.push(dir);
  return dir;
}
after(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const NOW = new Date('2026-08-04T21:00:53.066Z');
const files = new Map<string, ConfigFile>();
/** The one configuration file object of `dir`, as the backend has one: saves to it queue behind each other. */
function fileIn(dir: string): ConfigFile {
  let file = files.get(dir);
  if (!file) files.set(dir, (file = testConfigFile(dir, { now: () => NOW.getTime() })));
  return file;
}

function writeStored(dir: string, value: unknown): void {
  writeFileSync(path.join(dir, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));
}
function readStored(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
}

describe('constants and identifiers', () => {
  test('version, default endpoint and safe account ids', () => {
    assert.equal(APP_VERSION, (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version);
    assert.equal(DEFAULT_CLOUD_URL, 'https://cloud.veltro.app');
    const cases: [string, string][] = [['shop/1 a', 'shop_1_a'], ['', 'main'], ['a.b_c-D9', 'a.b_c-D9'], ['客服', '__']];
    for (const [input, expected] of cases) {
      assert.equal(safeAccountId(input), expected);
    }
  });
});

describe('settings from the environment', () => {
  test('the workspace address of a configuration that names none', () => {
    const dir = tempDataDir();
    const cases: [string | undefined, string][] = [
      [undefined, DEFAULT_CLOUD_URL], ['   ', DEFAULT_CLOUD_URL], [' https://cloud.example.org ', 'https://cloud.example.org'],
    ];
    for (const [variable, expected] of cases) {
      const settings = configSettings({ VELTRO_DATA_DIR: dir, VELTRO_CLOUD_URL: variable });
      assert.equal(mergeConfig({}, settings, NOW).cloud.baseUrl, expected, String(variable));
      assert.equal(mergeConfig({ cloud: { baseUrl: 'https://own.example' } }, settings, NOW).cloud.baseUrl, 'https://own.example');
    }
  });
});

describe('loading config.json', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDataDir();
  });

  test('a first start writes exactly the defaults and returns them', () => {
    const config = fileIn(dir).load();
    assert.equal(config.dryRun, true);
    assert.equal(config.moderation.dryRun, true);
    assert.deepEqual(config.keywordRules.map((r) => r.id), ['legacy-测试违规词']);
    assert.deepEqual(config.globalBlockedDomains, ['chat.whatsapp.com']);
    assert.equal(config.authDir, path.join(dir, 'auth', 'main'));
    const text = readFileSync(path.join(dir, 'config.json'), 'utf8');
    const { globalBlacklist: _blacklist, globalWhitelist: _whitelist, ...stored } = config;
    assert.equal(text, `${JSON.stringify(stored, null, 2)}\n`);
    assert.deepEqual(Object.keys(readStored(dir)), [
      'accountId', 'authDir', 'monitorAllGroups', 'dryRun',
      'globalKeywordList', 'keywordRules', 'globalBlockedDomains', 'globalAllowedDomains', 'moderation', 'groups', 'cloud',
    ]);
  });

  test('a file that is not a configuration is kept aside before the defaults are written', (t) => {
    const errors: string[] = [];
    t.mock.method(console, 'error', (line: string) => errors.push(line));
    for (const stored of ['{"accountId": "x",', 'null', '[1,2]', '"text"', '\u0000'.repeat(10) + 'garbage']) {
      const sub = tempDataDir();
      writeStored(sub, stored);
      const config = fileIn(sub).load();
      assert.equal(config.accountId, 'main');
      const aside = readdirSync(sub).filter((name) => name.startsWith('config.json.corrupt-'));
      assert.equal(aside.length, 1, `kept aside for ${stored}`);
      assert.equal(readFileSync(path.join(sub, aside[0]!), 'utf8'), stored);
      assert.equal(readStored(sub).accountId, 'main');
    }
    assert.equal(errors.length, 5);
    assert.match(errors[0]!, /config\.json\.corrupt-2026-08-04T21-00-53-066Z/);
  });

  test('wrong types in fields are repaired instead of crashing', () => {
    writeStored(dir, {
      accountId: { nested: true }, monitorAllGroups: 'no', dryRun: 'false', globalBlacklist: 'x',
      globalWhitelist: [1, '15550001111@s.whatsapp.net', null], globalKeywordList: 5, keywordRules: [null, 7, 'plain', { keyword: 3 }],
      globalBlockedDomains: {}, moderation: 'loud', cloud: { baseUrl: 9, cursors: 'x', permissions: 'all', accessToken: 4 },
      groups: { 'a@g.us': null, 'b@g.us': { blacklist: 'x', keywordList: ['k', 2], moderation: 3, enabled: true } },
    });
    const config = fileIn(dir).load();
    assert.equal(config.accountId, 'main');
    assert.equal(config.monitorAllGroups, true);
    assert.equal(config.dryRun, false, '"false" is unambiguous');
    assert.deepEqual(config.globalBlacklist, []);
    assert.deepEqual(config.globalWhitelist, ['15550001111@s.whatsapp.net']);
    assert.deepEqual(config.globalKeywordList, ['测试违规词']);
    assert.deepEqual(config.keywordRules.map((r) => [r.id, r.keyword]), [['legacy-plain', 'plain'], ['keyword-3-3', '3']]);
    assert.deepEqual(config.globalBlockedDomains, ['chat.whatsapp.com']);
    assert.equal(config.moderation.floodMaxMessages, 5);
    assert.equal(config.cloud.baseUrl, DEFAULT_CLOUD_URL);
    assert.deepEqual(config.cloud.cursors, { blacklist: '', whitelist: '' });
    assert.deepEqual(config.cloud.permissions, []);
    assert.equal(config.cloud.accessToken, '');
    assert.deepEqual(config.groups, { 'b@g.us': { keywordList: ['k'], enabled: true } });
  });
});

describe('mergeConfig', () => {
  const dir = tempDataDir();
  const merge = (input: unknown) => mergeConfig(input, { dataDir: dir }, NOW);

  test('cloud.enabled is always true, older cloud sections are completed', () => {
    const config = merge({ cloud: { enabled: false, username: 'amy', cursors: { blacklist: '17' } } });
    assert.equal(config.cloud.enabled, true);
    assert.equal(config.cloud.username, 'amy');
    assert.deepEqual(config.cloud.cursors, { blacklist: '17', whitelist: '' });
    assert.deepEqual(config.cloud.bootstrapped, { blacklist: false, whitelist: false });
    assert.equal(config.cloud.role, '');
    assert.equal(config.cloud.remoteFirst, false);
  });

  test('riskConfig fields and permissions are converted', () => {
    const cases: [unknown, number][] = [['7.6', 8], [-3, 0], ['abc', 0], [undefined, 0], [12, 12]];
    for (const [stored, expected] of cases) {
      assert.equal(merge({ cloud: { riskConfigRevision: stored } }).cloud.riskConfigRevision, expected, String(stored));
    }
    const cloud = merge({ cloud: { permissions: ['a', '', 3, null], riskConfigBootstrapped: 'true', riskConfigLastSyncAt: 5 } }).cloud;
    assert.deepEqual(cloud.permissions, ['a', '3']);
    assert.equal(cloud.riskConfigBootstrapped, false);
    assert.equal(cloud.riskConfigLastSyncAt, '5');
  });

  test('keyword rules from the legacy list, from stored objects, and an empty stored list', () => {
    const legacy = merge({ globalKeywordList: ['a', 'b'] }).keywordRules;
    assert.deepEqual(legacy.map((r) => [r.id, r.action, r.scope, r.matchMode]), [
      ['legacy-a', 'log', 'global', 'contains'], ['legacy-b', 'log', 'global', 'contains'],
    ]);
    const stored = merge({
      keywordRules: [
        { id: 'r0', keyword: 'k0' }, 'k1', null,
        { keyword: '  x  ' },
        { id: 9, keyword: 'y', action: 'ban', scope: 'room', matchMode: 'regex', enabled: 0 },
        { id: 'g', keyword: 'z', scope: 'group', groupId: '1@g.us', matchMode: 'exact', action: 'delete-warn', enabled: false, createdAt: 'c', updatedAt: 'u' },
      ],
    }).keywordRules;
    assert.deepEqual(stored.map((r) => r.id), ['r0', 'legacy-k1', 'keyword-3-x', '9', 'g']);
    assert.equal(stored[2]!.keyword, 'x');
    assert.deepEqual([stored[3]!.action, stored[3]!.scope, stored[3]!.matchMode, stored[3]!.enabled], ['log', 'global', 'contains', true]);
    assert.deepEqual(stored[4], {
      id: 'g', keyword: 'z', scope: 'group', groupId: '1@g.us', matchMode: 'exact', action: 'delete-warn',
      warningText: '', enabled: false, createdAt: 'c', updatedAt: 'u',
    });
    assert.equal(stored[0]!.createdAt, NOW.toISOString());
    assert.ok(!('groupId' in stored[0]!));
    assert.deepEqual(merge({ keywordRules: [] }).keywordRules, []);
  });

  test('moderation is merged key by key and not clamped', () => {
    const moderation = merge({ moderation: { floodMaxMessages: 9, repeatMaxMessages: 0 } }).moderation;
    assert.equal(moderation.floodMaxMessages, 9);
    assert.equal(moderation.repeatMaxMessages, 0);
    assert.equal(moderation.floodWindowSeconds, 10);
    assert.equal(moderation.dryRun, true);
  });

  test('values of the wrong type are converted where unambiguous, else replaced by the default and reported by key', () => {
    const reported: [string, unknown][] = [];
    const config = mergeConfig({
      dryRun: 0, monitorAllGroups: 'true', globalBlockedDomains: 'spam.example', accountId: 7,
      moderation: { floodMaxMessages: ' 9 ', protectAdmins: 'false', keywordRemoveFromAllGroups: 1, callAction: 5, repeatWindowSeconds: 'often' },
      cloud: { remoteFirst: 1, baseUrl: 7, riskConfigLastSyncAt: 5 },
    }, { dataDir: dir }, NOW, (key, value) => reported.push([key, value]));
    const { moderation, cloud } = config;
    assert.deepEqual([config.dryRun, config.monitorAllGroups, config.accountId, config.globalBlockedDomains], [false, true, '7', ['chat.whatsapp.com']]);
    assert.deepEqual([moderation.floodMaxMessages, moderation.protectAdmins, moderation.keywordRemoveFromAllGroups, moderation.callAction, moderation.repeatWindowSeconds], [9, false, true, 'log', 60]);
    assert.deepEqual([cloud.remoteFirst, cloud.baseUrl], [true, 'https://cloud.veltro.app']);
    assert.deepEqual(reported, [
      ['globalBlockedDomains', 'spam.example'], ['cloud.baseUrl', 7], ['moderation.callAction', 5], ['moderation.repeatWindowSeconds', 'often'],
    ]);
  });

  test('loading prints one line for every value replaced by its default', () => {
    const loaded = tempDataDir();
    writeStored(loaded, { moderation: { floodMaxMessages: [5], dryRun: 'no' } });
    const warned = mock.method(console, 'warn', () => undefined);
    try {
      fileIn(loaded).load();
    } finally {
      warned.mock.restore();
    }
    assert.deepEqual(warned.mock.calls.map((call) => call.arguments[0]), [
      '配置项 moderation.floodMaxMessages 的值 [5] 类型不对，已改用默认值',
      '配置项 moderation.dryRun 的值 "no" 类型不对，已改用默认值',
    ]);
  });

  test('auth directory rule', () => {
    assert.equal(merge({ authDir: 'C:\\Users\\other\\auth' }).authDir, path.join(dir, 'auth', 'main'));
    assert.equal(merge({ authDir: dir }).authDir, path.join(dir, 'auth', 'main'));
    assert.equal(merge({ authDir: `${dir}-other/auth` }).authDir, path.join(dir, 'auth', 'main'));
    assert.equal(merge({ authDir: path.join(dir, 'keep') }).authDir, path.join(dir, 'keep'));
    assert.equal(merge({ accountId: 'shop/1 a' }).authDir, path.join(dir, 'auth', 'shop_1_a'));
    const withAuthDir = (value: string) => configSettings({ VELTRO_DATA_DIR: dir, VELTRO_AUTH_DIR: value });
    assert.equal(resolveAuthDir(path.join(dir, 'keep'), 'main', withAuthDir(' /srv/wa-auth ')), '/srv/wa-auth');
    assert.equal(resolveAuthDir(undefined, 'main', withAuthDir('   ')), path.join(dir, 'auth', 'main'));
  });
});

describe('saving config.json', () => {
  test('unknown keys survive a load and a save; saves are serialised and atomic', async () => {
    const dir = tempDataDir();
    writeStored(dir, { accountId: 'shop', futureKey: { a: [1] }, cloud: { futureCloudKey: 'k' } });
    const config = fileIn(dir).load();
    const writes = [];
    for (let i = 0; i < 20; i += 1) {
      config.globalBlockedDomains = [...config.globalBlockedDomains, `spam${i}.example`];
      config.globalBlacklist = [...config.globalBlacklist, `${i}@s.whatsapp.net`];
      writes.push(fileIn(dir).save(config));
    }
    await Promise.all(writes);
    const stored = readStored(dir);
    assert.deepEqual(stored.futureKey, { a: [1] });
    assert.equal((stored.cloud as Record<string, unknown>).futureCloudKey, 'k');
    assert.equal((stored.globalBlockedDomains as string[]).length, 21);
    assert.equal('globalBlacklist' in stored, false, 'the list store owns the lists; the file carries no copy');
    assert.deepEqual(readdirSync(dir).sort(), ['config.json']);
  });

  test('a failed write reaches the caller and the next save still works', async () => {
    const dir = tempDataDir();
    const config = fileIn(dir).load();
    const blocked = path.join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the data directory should be');
    await assert.rejects(fileIn(blocked).save(config), /EEXIST|ENOTDIR/);
    await fileIn(dir).save(config);
  });

  test('the workspace token is never stored in the clear and reads back', async () => {
    const dir = tempDataDir();
    const config = fileIn(dir).load();
    config.cloud.accessToken = 'tok_secret_value';
    await fileIn(dir).save(config);
    const text = readFileSync(path.join(dir, 'config.json'), 'utf8');
    assert.ok(!text.includes('tok_secret_value'));
    assert.match(readStored(dir).cloud ? (readStored(dir).cloud as { accessToken: string }).accessToken : '', /^enc:v1:/);
    assert.equal(fileIn(dir).load().cloud.accessToken, 'tok_secret_value');
  });

  test('a plain token from an older file is taken over and protected at the next save', async () => {
    const dir = tempDataDir();
    writeStored(dir, { cloud: { accessToken: 'old-plain-token' } });
    const config = fileIn(dir).load();
    assert.equal(config.cloud.accessToken, 'old-plain-token');
    await fileIn(dir).save(config);
    assert.ok(!readFileSync(path.join(dir, 'config.json'), 'utf8').includes('old-plain-token'));
  });

  test('a token whose key is gone loads as no session', async (t) => {
    const dir = tempDataDir();
    const config = fileIn(dir).load();
    config.cloud.accessToken = 'tok-lost-key';
    await fileIn(dir).save(config);
    const other = tempDataDir();
    writeFileSync(path.join(other, 'config.json'), readFileSync(path.join(dir, 'config.json')));
    const errors: string[] = [];
    t.mock.method(console, 'error', (line: string) => errors.push(line));
    assert.equal(fileIn(other).load().cloud.accessToken, '');
    assert.equal(errors.length, 1);
    assert.ok(!errors[0]!.includes('tok-lost-key'));
  });
});
