import { textOf } from '../json-values.js';
import { comparableSampleText } from '../sample-index.js';
import { normalizePage, normalizePageSize } from './query-input.js';
import { EXPORT_PAGE_SIZE } from './read-tasks.js';
import type { StatementCache } from './statement-cache.js';

// The reads of the spam samples that may take long (a search scans every text, a count every
// row), run in a read worker on a read-only connection of the list database.

const SEARCH_LENGTH = 200;
export const SAMPLE_COLUMNS = `id, text, normalized_text AS normalizedText, created_by AS createdBy, created_at AS createdAt,
  source_event_id AS sourceEventId`;
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

export interface SpamSample {
  id: string;
  text: string;
  normalizedText: string;
  createdBy: string;
  createdAt: string;
  sourceEventId?: string;
}

export interface SamplePage {
  items: SpamSample[];
  total: number;
  page: number;
  pageSize: number;
  query: string;
}

export interface SampleQuery {
  page?: number | string;
  pageSize?: number | string;
  query?: string;
}

/** A row as SQLite gives it: a sample without a source event has NULL there. */
export function sampleOf(row: Omit<SpamSample, 'sourceEventId'> & { sourceEventId?: string | null }): SpamSample {
  const { sourceEventId, ...sample } = row;
  return sourceEventId ? { ...sample, sourceEventId } : sample;
}

/** A page of the samples, newest first; the query finds samples whose normalised text holds its normalised form. */
export function readSamplePage(cache: StatementCache, accountId: string, options: SampleQuery): SamplePage {
  const pageSize = normalizePageSize(options.pageSize, 50);
  const page = normalizePage(options.page, pageSize);
  const query = textOf(options.query).trim().slice(0, SEARCH_LENGTH);
  const params = { accountId, searched: query ? comparableSampleText(query) : '' };
  const where = 'account_id = @accountId AND instr(normalized_text, @searched) > 0 AND still_wanted()';
  const items = cache.get(`SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE ${where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: pageSize, offset: (page - 1) * pageSize }) as SpamSample[];
  const total = cache.get(`SELECT COUNT(*) FROM spam_samples WHERE ${where}`).pluck().get(params) as number;
  return { items: items.map(sampleOf), total, page, pageSize, query };
}

/** Pages of every sample, newest first, each after the last sample of the one before. */
export function sampleExportPageReader(cache: StatementCache, accountId: string): (after?: SpamSample) => SpamSample[] {
  const first = cache.get(`SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE account_id = ? ${NEWEST_FIRST} LIMIT ${EXPORT_PAGE_SIZE}`);
  const later = cache.get(`SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE account_id = @accountId AND (created_at, id) < (@createdAt, @id)
    ${NEWEST_FIRST} LIMIT ${EXPORT_PAGE_SIZE}`);
  return (after) => ((after ? later.all({ accountId, createdAt: after.createdAt, id: after.id }) : first.all(accountId)) as SpamSample[]).map(sampleOf);
}
