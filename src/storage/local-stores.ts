import { systemClock, type Clock } from '../clock.js';
import type { AppConfig } from '../config.js';
import { ListStore } from './list-store.js';
import { RiskEventStore } from './risk-event-store.js';
import { SampleStore } from './sample-store.js';

export interface LocalStores {
  lists: ListStore;
  /** The spam samples, in the list store's file. */
  samples: SampleStore;
  riskEvents: RiskEventStore;
  /** Closes the stores. */
  close(): Promise<void>;
}

/** Opens the account's list store with its samples, then its risk event store: the order in which the backend starts its storage. */
export async function openLocalStores(config: AppConfig, dataDir: string, clock: Pick<Clock, 'now'> = systemClock): Promise<LocalStores> {
  const lists = new ListStore(config, dataDir, clock);
  await lists.init();
  const samples = new SampleStore(lists, config.accountId, clock);
  await samples.init();
  const riskEvents = new RiskEventStore(config, dataDir, clock);
  await riskEvents.init();
  return {
    lists,
    samples,
    riskEvents,
    close: async () => {
      await riskEvents.close();
      await lists.close();
    },
  };
}
