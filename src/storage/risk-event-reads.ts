import { textOf } from '../json-values.js';
import { digitsOf } from '../phone-digits.js';
import { normalizePage, normalizePageSize } from './query-input.js';
import {
  NEWEST_FIRST, recordOf, riskEventConditions, type RiskEventPage, type RiskEventQuery, type RiskEventRecord, type RiskEventRow,
} from './risk-event-rows.js';
import { EXPORT_PAGE_SIZE } from './read-tasks.js';
import { searchIndexQuery } from './risk-event-search.js';
import type { Conditions, StatementCache } from './statement-cache.js';

export { EXPORT_PAGE_SIZE };
/** Up to this many index candidates, a search reads them row by row; beyond, the newest rows hold matches soon enough. */
export const CANDIDATE_LIMIT = 10_000;
/** A count that has to test rows one by one stops here and reports a lower bound. */
export const COUNT_LIMIT = 1_000;

/** Where the rows of a read come from, and whether its conditions test them one by one. */
interface ReadPlan {
  rows: string;
  conditions: Conditions;
  testsEachRow: boolean;
}

/**
 * The rows and conditions of a search. Every condition of the query is kept exact; the search
 * index only narrows the rows that are tested, when its candidates are few enough to be fetched
 * one by one (trigrams find a superset of the matches, never fewer).
 */
function planRead(cache: StatementCache, query: RiskEventQuery): ReadPlan {
  const conditions = riskEventConditions(query);
  const text = textOf(query.query).trim();
  const digits = digitsOf(text);
  const testsEachRow = Boolean(text || textOf(query.reason));
  const match = text ? searchIndexQuery(text, digits) : undefined;
  if (match) {
    const candidates = cache.get('SELECT rowid FROM risk_events_fts WHERE risk_events_fts MATCH ? LIMIT ?').pluck()
      .all(match, CANDIDATE_LIMIT + 1) as number[];
    if (candidates.length <= CANDIDATE_LIMIT) {
      conditions.add('risk_events.rowid = candidate.value', { candidates: JSON.stringify(candidates) });
      // CROSS JOIN keeps the candidates as the outer loop: SQLite must not scan the table by time instead.
      return { rows: 'json_each(@candidates) AS candidate CROSS JOIN risk_events', conditions, testsEachRow: Boolean(textOf(query.reason)) };
    }
  }
  // A read that tests row after row asks now and then whether it is still wanted, so it can be
  // stopped; asking at every row would cost a third of the scan.
  if (testsEachRow) conditions.add('(risk_events.rowid % 256 <> 0 OR still_wanted())', {});
  return { rows: 'risk_events', conditions, testsEachRow };
}

/**
 * One page of the log, newest first. `total` is exact where indexes give it; a count that would
 * test every row (a one- or two-character search, a very common text, a reason filter) stops after
 * `COUNT_LIMIT` matches past the page, and `totalExact` is then false: there are at least `total`.
 */
export function readRiskEventPage(cache: StatementCache, query: RiskEventQuery): RiskEventPage {
  const pageSize = normalizePageSize(query.pageSize, 100);
  const page = normalizePage(query.page, pageSize);
  const offset = (page - 1) * pageSize;
  const { rows, conditions, testsEachRow } = planRead(cache, query);
  const items = (cache.get(`SELECT risk_events.* FROM ${rows} WHERE ${conditions.where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
    .all({ ...conditions.params, limit: pageSize, offset }) as RiskEventRow[]).map(recordOf);
  if (!testsEachRow) {
    const count = rows === 'risk_events' && conditions.unfiltered
      ? 'SELECT n FROM risk_events_count'
      : `SELECT COUNT(*) FROM ${rows} WHERE ${conditions.where}`;
    const total = cache.get(count).pluck().get(conditions.params) as number;
    return { items, total, totalExact: true, page, pageSize };
  }
  const countLimit = Math.max(COUNT_LIMIT, offset + pageSize) + 1;
  const total = cache.get(`SELECT COUNT(*) FROM (SELECT 1 FROM ${rows} WHERE ${conditions.where} LIMIT @countLimit)`).pluck()
    .get({ ...conditions.params, countLimit }) as number;
  return { items, total, totalExact: total < countLimit, page, pageSize };
}

/** Pages of an export, each after the last row of the one before, in the order of every read; one plan for all of them. */
export function exportPageReader(cache: StatementCache, query: RiskEventQuery): (after?: RiskEventRecord) => RiskEventRecord[] {
  const { rows, conditions } = planRead(cache, query);
  return (after) => {
    const params = after ? { ...conditions.params, afterAt: after.occurredAt, afterId: after.eventId } : conditions.params;
    const keyset = after ? ' AND (occurred_at, event_id) < (@afterAt, @afterId)' : '';
    return (cache.get(`SELECT risk_events.* FROM ${rows} WHERE ${conditions.where}${keyset} ${NEWEST_FIRST} LIMIT ${EXPORT_PAGE_SIZE}`)
      .all(params) as RiskEventRow[]).map(recordOf);
  };
}
