import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, mock, type Mock } from 'node:test';
import type { CloudSync } from '../../../src/cloud/cloud-sync.js';
import { defaultConfig, type AppConfig } from '../../../src/config.js';
import { startTestDashboard, type TestDashboard } from './test-dashboard.js';

export interface ContentDashboard {
  readonly context: TestDashboard['context'];
  request: TestDashboard['request'];
  /** Hand-overs to the synchroniser in this test; the real one runs against a workspace server elsewhere. */
  readonly handOvers: Mock<CloudSync['enqueueSharedRiskConfig']>;
  /** A workspace session with this role. */
  signIn: (role: string) => void;
  /** The events of the audit file, oldest first, with their details. */
  auditRows(): { event: string; detail?: unknown }[];
}

/** One test dashboard for the file; before each test the configuration is the default one, `prepare` laid over it. */
export function useContentDashboard(prepare: Partial<AppConfig> | (() => Partial<AppConfig>) = {}): ContentDashboard {
  let dashboard: TestDashboard | undefined;
  let handOvers: Mock<CloudSync['enqueueSharedRiskConfig']> | undefined;
  before(async () => {
    dashboard = await startTestDashboard();
  });
  after(() => dashboard?.close());
  beforeEach(() => {
    const { context } = live();
    Object.assign(context.config, defaultConfig({ dataDir: context.configFile.dataDir }, new Date(context.clock.now())), typeof prepare === 'function' ? prepare() : prepare);
    handOvers = mock.method(context.cloudSync, 'enqueueSharedRiskConfig', async () => undefined);
  });
  afterEach(() => mock.restoreAll());
  function live(): TestDashboard {
    if (!dashboard) throw new Error('the test dashboard has not started');
    return dashboard;
  }
  return {
    get context() {
      return live().context;
    },
    request: (pathname, options) => live().request(pathname, options),
    get handOvers() {
      if (!handOvers) throw new Error('no test is running');
      return handOvers;
    },
    signIn(role) {
      const { config } = live().context;
      config.cloud = { ...config.cloud, accessToken: 'workspace-token', role };
    },
    auditRows() {
      try {
        return readFileSync(path.join(live().context.configFile.dataDir, 'audit.jsonl'), 'utf8').split('\n').filter(Boolean)
          .map((line) => JSON.parse(line) as { event: string; detail?: unknown });
      } catch {
        return [];
      }
    },
  };
}
