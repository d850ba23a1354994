import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../clock.js';
import type { CloudSync } from '../cloud/cloud-sync.js';
import type { AppConfig } from '../config.js';
import type { ConfigFile } from '../config-file.js';
import type { RecordAudit, RiskLogFailure } from '../storage/audit.js';
import type { ListStore } from '../storage/list-store.js';
import type { RiskEventStore } from '../storage/risk-event-store.js';
import type { SampleStore } from '../storage/sample-store.js';
import type { WhatsAppControl } from '../whatsapp/engine-loader.js';
import type { ExportSlots } from './export-slots.js';
import type { DashboardRight } from './rights.js';

/** Everything the routes work on; handed over once by the backend entry. */
export interface DashboardContext {
  config: AppConfig;
  /** Where `config` is saved; its data directory holds the audit files and the login files too. */
  configFile: ConfigFile;
  record: RecordAudit;
  /** The audit recorder's trouble while records cannot be written, shown with the login status. */
  riskLogFailure: () => RiskLogFailure | undefined;
  whatsapp: Pick<WhatsAppControl, 'logout' | 'loginInfo' | 'linkStop' | 'scanCallingCodes'>;
  lists: ListStore;
  samples: SampleStore;
  riskEvents: RiskEventStore;
  cloudSync: CloudSync;
  /** The entry's `startWhatsAppIfAuthorized`, run after a workspace login. */
  onCloudLogin: () => Promise<void>;
  /** The entry's `handleCloudLogout`, run after a workspace logout or before a workspace switch. */
  onCloudLogout: () => void;
  publicDir: string;
  /** Where the update check reads the latest release. */
  updateManifestUrl: string;
  clock: Clock;
}

export interface DashboardRequest {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  context: DashboardContext;
  /** The exports under way on this server. */
  exports: ExportSlots;
}

/** The time of the request, from the context's clock. */
export function requestTime(context: DashboardContext): Date {
  return new Date(context.clock.now());
}

/** What a route is, without what it does: the API reference is checked against these. */
export interface RouteSummary {
  method: string;
  path: string;
  /** A fixed right is checked before the body is read; routes whose rights depend on the body check their own. */
  right?: DashboardRight;
}

export interface Route extends RouteSummary {
  handle(request: DashboardRequest): Promise<void> | void;
}
