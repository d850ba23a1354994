import { DATA_DIR, type AppConfig } from '../config.js';
import { setAuditRiskStore } from './audit.js';
import { ListStore } from './list-store.js';
import { RiskEventStore } from './risk-event-store.js';

export interface LocalStores {
  lists: ListStore;
  riskEvents: RiskEventStore;
  /** Disconnects the audit recorder and closes both stores. */
  close(): Promise<void>;
}

/**
 * Opens the account's list store, then its risk event store, and gives the risk event store to the
 * audit recorder: the order in which the backend starts its storage.
 */
export async function openLocalStores(config: AppConfig, dataDir: string = DATA_DIR): Promise<LocalStores> {
  const lists = new ListStore(config, dataDir);
  await lists.init();
  const riskEvents = new RiskEventStore(config, dataDir);
  await riskEvents.init();
  setAuditRiskStore(riskEvents);
  return {
    lists,
    riskEvents,
    close: async () => {
      setAuditRiskStore(undefined);
      await riskEvents.close();
      await lists.close();
    },
  };
}
