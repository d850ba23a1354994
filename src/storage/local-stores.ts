import { systemClock, type Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import { ListStore } from './list-store.js';
import { RiskEventStore } from './risk-event-store.js';

export interface LocalStores {
  lists: ListStore;
  riskEvents: RiskEventStore;
  /** Closes both stores. */
  close(): Promise<void>;
}

/** Opens the account's list store, then its risk event store: the order in which the backend starts its storage. */
export async function openLocalStores(config: AppConfig, dataDir: string, clock: Pick<Clock, 'now'> = systemClock): Promise<LocalStores> {
  const lists = new ListStore(config, dataDir, clock);
  await lists.init();
  const riskEvents = new RiskEventStore(config, dataDir, clock);
  await riskEvents.init();
  return {
    lists,
    riskEvents,
    close: async () => {
      await riskEvents.close();
      await lists.close();
    },
  };
}
