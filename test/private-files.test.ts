import { TEST_DATA_DIR } from './support/isolated-environment.js';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { systemClock } from './../src/clock.js';
import { keepPrivate } from '../src/private-files.js';
import { createAuditRecorder } from '../src/storage/audit.js';
import { openLocalStores } from '../src/storage/local-stores.js';
import { testConfigFile } from './support/config-file.js';

const modeOf = (file: string) => statSync(file).mode & 0o777;

/** Mode of every file and folder under `dir`, by path relative to it. */
function modesUnder(dir: string): Record<string, number> {
  const modes: Record<string, number> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) modes[name] = modeOf(path.join(dir, name));
  return modes;
}

describe('private data files', { skip: process.platform === 'win32' && 'no POSIX modes' }, () => {
  test('what the stores, the configuration and the audit file create is the user\'s alone', async () => {
    const dataDir = path.join(TEST_DATA_DIR, 'fresh');
    const configFile = testConfigFile(dataDir);
    const config = configFile.load();
    const stores = await openLocalStores(config, dataDir);
    const recorder = createAuditRecorder({ dataDir, riskEvents: stores.riskEvents, clock: systemClock });
    try {
      await stores.lists.add('blacklist', '601123456789');
      await recorder.record({ accountId: config.accountId, event: 'connection.logout.requested' });
      await configFile.save(config);
    } finally {
      await recorder.close();
      await stores.close();
    }
    const modes = modesUnder(dataDir);
    for (const name of ['config.json', 'audit.jsonl', 'lists/main.sqlite', 'risk-events-main.sqlite']) assert.ok(name in modes, name);
    for (const [name, mode] of Object.entries(modes)) {
      const isDirectory = statSync(path.join(dataDir, name)).isDirectory();
      assert.equal(mode, isDirectory ? 0o700 : 0o600, `${name} is ${mode.toString(8)}`);
    }
    assert.equal(modeOf(dataDir), 0o700);
  });

  test('looser modes left by older versions are tightened; links are not followed', async () => {
    const dataDir = path.join(TEST_DATA_DIR, 'older');
    const outside = path.join(TEST_DATA_DIR, 'outside.txt');
    mkdirSync(path.join(dataDir, 'auth', 'main'), { recursive: true });
    writeFileSync(path.join(dataDir, 'config.json'), '{}');
    writeFileSync(path.join(dataDir, 'auth', 'main', 'creds.json'), '{}');
    writeFileSync(outside, 'not ours');
    symlinkSync(outside, path.join(dataDir, 'link.txt'));
    for (const [file, mode] of [[dataDir, 0o755], [path.join(dataDir, 'auth'), 0o775], [path.join(dataDir, 'config.json'), 0o644], [path.join(dataDir, 'auth', 'main', 'creds.json'), 0o666], [outside, 0o644]] as const) {
      chmodSync(file, mode);
    }
    chmodSync(path.join(dataDir, 'auth', 'main'), 0o700);
    await keepPrivate(dataDir);
    assert.deepEqual(modesUnder(dataDir), { auth: 0o700, 'auth/main': 0o700, 'auth/main/creds.json': 0o600, 'config.json': 0o600, 'link.txt': 0o644 });
    assert.equal(modeOf(dataDir), 0o700);
    assert.equal(modeOf(outside), 0o644);
  });
});
