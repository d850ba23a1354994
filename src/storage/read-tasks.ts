import type { ListType } from '../config.js';
import type { ListQuery } from './list-records.js';
import type { OverlapQuery } from './list-reads.js';
import type { RiskEventQuery } from './risk-event-rows.js';
import type { SampleQuery } from './sample-reads.js';

/** What the main thread asks a read worker to do; files are database paths. */
export type ReadTask =
  | { kind: 'risk-page'; file: string; query: RiskEventQuery }
  | { kind: 'risk-export-open'; file: string; query: RiskEventQuery; session: number }
  | { kind: 'list-export-open'; file: string; accountId: string; type: ListType; session: number }
  | { kind: 'export-next'; session: number; after: unknown }
  | { kind: 'export-close'; session: number }
  | { kind: 'list-page'; file: string; accountId: string; type: ListType; options: ListQuery }
  | { kind: 'list-overlaps'; file: string; accountId: string; options: OverlapQuery }
  | { kind: 'sample-page'; file: string; accountId: string; options: SampleQuery }
  | { kind: 'sample-export-open'; file: string; accountId: string; session: number };

export type ReadReply = { id: number; result: unknown } | { id: number; error: { message: string; code?: string } };

/** Rows per page of an export; each page is one read of its session. */
export const EXPORT_PAGE_SIZE = 2000;

/** The failure of a read whose caller no longer wants it. */
export const QUERY_CANCELLED = 'query_cancelled';
