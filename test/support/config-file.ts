import { systemClock, type Clock } from '../../src/clock.js';
import type { ConfigSettings } from '../../src/config.js';
import { createConfigFile, type ConfigFile } from '../../src/config-file.js';
import { createTokenProtector } from '../../src/secrets.js';

/** config.json in `dataDir` as the backend keeps it, with the token key in a file beside it rather than in the system credential store. */
export function testConfigFile(dataDir: string, clock: Pick<Clock, 'now'> = systemClock, settings: Omit<ConfigSettings, 'dataDir'> = {}): ConfigFile {
  return createConfigFile({
    settings: { dataDir, ...settings },
    tokenProtector: createTokenProtector({ dataDir, useCredentialStore: false }),
    clock,
  });
}
