import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomically } from './atomic-file.js';
import type { Clock } from './clock.js';
import { defaultConfig, mergeConfig, storedKeywordRule, type AppConfig, type ConfigSettings } from './config.js';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './private-files.js';
import type { TokenProtector } from './secrets.js';

/** The account's config.json: read once at start, written at every change. */
export interface ConfigFile {
  /** The data directory the file is in, beside every other file of the account. */
  readonly dataDir: string;
  /** The stored record, repaired and completed; an unusable file is kept aside and the defaults are written. */
  load(): AppConfig;
  /** Writes the record as it is at this save's turn; saves happen one at a time, in call order. */
  save(config: AppConfig): Promise<void>;
  /**
   * Changes the record only once the change is on disk. At this save's turn `changesOf` works the
   * changes out from the record as it then stands; the record with them is written, and only then
   * are they laid over it. A change that cannot be worked out or written leaves the record as it was,
   * so that moderation never runs on settings the file does not hold.
   */
  saveChanges(config: AppConfig, changesOf: (current: AppConfig) => Partial<AppConfig>): Promise<void>;
}

export interface ConfigFileOptions {
  settings: ConfigSettings;
  /** Keeps the workspace token encrypted at rest. */
  tokenProtector: TokenProtector;
  clock: Pick<Clock, 'now'>;
}

export function createConfigFile({ settings, tokenProtector, clock }: ConfigFileOptions): ConfigFile {
  const { dataDir } = settings;
  const configPath = path.join(dataDir, 'config.json');
  let lastSave: Promise<void> = Promise.resolve();

  /**
   * The record as config.json holds it: the token protected, and without the two list mirrors. The
   * list store owns the lists and rebuilds the mirrors from its database at every start; a copy in
   * the file would make every save of a million-entry blacklist rewrite tens of megabytes.
   */
  const serialize = (config: AppConfig): string => {
    const { globalBlacklist: _blacklist, globalWhitelist: _whitelist, unknownKeys, cloud, ...known } = config;
    const { unknownKeys: unknownCloudKeys, ...knownCloud } = cloud;
    const token = cloud.accessToken;
    const storedCloud = { ...knownCloud, ...(token ? { accessToken: tokenProtector.protect(token) } : {}), ...unknownCloudKeys };
    const keywordRules = known.keywordRules.map(storedKeywordRule);
    return `${JSON.stringify({ ...known, keywordRules, cloud: storedCloud, ...unknownKeys }, null, 2)}\n`;
  };

  const revealToken = (config: AppConfig): void => {
    const stored = config.cloud.accessToken;
    if (!stored) return;
    try {
      config.cloud.accessToken = tokenProtector.reveal(stored);
    } catch (error) {
      config.cloud.accessToken = '';
      console.error(`工作区登录凭据无法解密，需要重新登录：${(error as Error).message}`);
    }
  };

  /** Runs `step` after the saves called before it, whatever their outcome. */
  const queueSave = (step: () => Promise<void>): Promise<void> => {
    const write = lastSave.then(step);
    lastSave = write.catch(() => undefined);
    return write;
  };

  return {
    dataDir,
    load: () => {
      const now = new Date(clock.now());
      mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const stored = readStoredConfig(configPath, now);
      if (stored !== undefined) {
        try {
          const config = mergeConfig(stored, settings, now, (key, value) => {
            console.warn(`配置项 ${key} 的值 ${JSON.stringify(value)} 类型不对，已改用默认值`);
          });
          revealToken(config);
          return config;
        } catch (error) {
          keepUnusableFile(configPath, (error as Error).message, now);
        }
      }
      const config = defaultConfig(settings, now);
      const tmp = `${configPath}.tmp`;
      writeFileSync(tmp, serialize(config), { mode: PRIVATE_FILE_MODE });
      renameSync(tmp, configPath);
      return config;
    },
    save: (config) => queueSave(() => writeFileAtomically(configPath, serialize(config))),
    saveChanges: (config, changesOf) => queueSave(async () => {
      const changes = changesOf(config);
      await writeFileAtomically(configPath, serialize({ ...config, ...changes }));
      Object.assign(config, changes);
    }),
  };
}

/** Moves an unusable config.json aside so that writing the defaults destroys nothing. */
function keepUnusableFile(configPath: string, reason: string, now: Date): void {
  const aside = `${configPath}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(configPath, aside);
  console.error(`配置文件无法使用（${reason}），已保留为 ${path.basename(aside)}，改用默认配置`);
}

function readStoredConfig(configPath: string, now: Date): unknown {
  let text: string;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    keepUnusableFile(configPath, (error as Error).message, now);
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    keepUnusableFile(configPath, (error as Error).message, now);
    return undefined;
  }
}
