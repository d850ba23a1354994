import { AppError } from '../errors.js';
import type { CallingCodeScanReport } from './calling-code-rules.js';
import type { WhatsAppDriver } from './client.js';
import type { LinkStop } from './link-stop.js';
import { loginInfoPath, readLoginInfo, type LoginInfo } from './login-files.js';
import type { WhatsAppSession, WhatsAppSessionOptions } from './session.js';

/** What the entry and the dashboard do to WhatsApp. */
export interface WhatsAppControl {
  start(): Promise<void>;
  resume(): Promise<void>;
  logout(options: { restart: boolean }): Promise<void>;
  /** The linked account; from the saved file while the engine has not been loaded. */
  loginInfo(): Promise<LoginInfo | undefined>;
  /** Why WhatsApp ended the link for good, until the next start; nothing before the engine is loaded. */
  linkStop(): LinkStop | undefined;
  /** The calling-code scan of the open connection. */
  scanCallingCodes(): Promise<CallingCodeScanReport>;
  /** Stops the engine if it was ever loaded. */
  stop(): Promise<void>;
}

export interface LazyWhatsAppOptions extends Omit<WhatsAppSessionOptions, 'driver'> {
  loadDriver(): Promise<WhatsAppDriver>;
}

/**
 * The account's WhatsApp session, with the engine and its driver loaded on first use: the client
 * library behind them takes a few hundred milliseconds and tens of megabytes, which a backend
 * without a workspace session never needs. A failed load is tried again at the next use.
 */
export function lazyWhatsApp(options: LazyWhatsAppOptions): WhatsAppControl {
  let loading: Promise<WhatsAppSession> | undefined;
  let loaded: WhatsAppSession | undefined;
  const session = (): Promise<WhatsAppSession> => {
    if (loading) return loading;
    const attempt = (async () => {
      const [{ createWhatsAppSession }, driver] = await Promise.all([import('./session.js'), options.loadDriver()]);
      loaded = createWhatsAppSession({ ...options, driver });
      return loaded;
    })();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
    return attempt;
  };
  return {
    start: async () => (await session()).start(),
    resume: async () => (await session()).resume(),
    logout: async (logout) => (await session()).logout(logout),
    // An engine never loaded has no connection, so only the file can tell.
    loginInfo: async () => (loading ? (await loading).loginInfo() : readLoginInfo(loginInfoPath(options.configFile.dataDir, options.config.accountId))),
    linkStop: () => loaded?.linkStop(),
    scanCallingCodes: async () => {
      if (!loaded) throw new AppError('whatsapp_not_connected');
      return loaded.scanCallingCodes();
    },
    stop: async () => {
      if (loading) await (await loading).stop();
    },
  };
}
