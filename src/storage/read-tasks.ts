import type { RiskEventQuery, RiskEventRecord } from './risk-event-rows.js';

/** What the main thread asks a read worker to do; files are database paths. */
export type ReadTask =
  | { kind: 'risk-page'; file: string; query: RiskEventQuery }
  | { kind: 'risk-export-open'; file: string; query: RiskEventQuery; session: number }
  | { kind: 'risk-export-next'; session: number; after: RiskEventRecord }
  | { kind: 'export-close'; session: number };

export type ReadReply = { id: number; result: unknown } | { id: number; error: { message: string; code?: string } };

/** The failure of a read whose caller no longer wants it. */
export const QUERY_CANCELLED = 'query_cancelled';
