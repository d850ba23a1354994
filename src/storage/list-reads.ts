import type { ListType } from '../config.js';
import { dayRange } from './day-range.js';
import { listType, type ListItem, type ListPage, type ListQuery, type OverlapItem, type OverlapPage } from './list-records.js';
import { ACTIVE_OF_LIST, ITEM_COLUMNS, NEWEST_FIRST } from './list-statements.js';
import { PhoneSearch } from './phone-search.js';
import { textOf } from '../json-values.js';
import { digitsOf } from '../phone-digits.js';
import { normalizePage, normalizePageSize } from './query-input.js';
import { EXPORT_PAGE_SIZE } from './read-tasks.js';
import type { SqliteDatabase } from './sqlite.js';
import { Conditions, StatementCache } from './statement-cache.js';

const SOURCE_FILTER_LENGTH = 120;
/** Up to this many phones match a search, its entries are looked up one by one; beyond, a newest-first scan finds a page sooner. */
const DIRECT_LOOKUP_LIMIT = 5_000;

export type OverlapQuery = Pick<ListQuery, 'page' | 'pageSize' | 'query'>;

/**
 * The searches of a list database, on a read-only connection of a read worker. The active phones
 * of each list are held in memory for the digit search, and their number for the page totals,
 * both read again whenever another connection has changed the database since.
 */
export class ListReads {
  private readonly cache: StatementCache;
  private readonly searches = new Map<string, PhoneSearch>();
  private readonly counts = new Map<string, number>();
  private readonly dataVersion;
  private seenVersion = -1;

  constructor(private readonly db: SqliteDatabase) {
    this.cache = new StatementCache(db);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  page(accountId: string, type: ListType, options: ListQuery): ListPage {
    const pageSize = normalizePageSize(options.pageSize, 100);
    const page = normalizePage(options.page, pageSize);
    const query = digitsOf(textOf(options.query));
    const batchId = textOf(options.batchId).trim();
    const source = textOf(options.source).trim().slice(0, SOURCE_FILTER_LENGTH);
    const from = textOf(options.from).trim();
    const to = textOf(options.to).trim();
    const range = dayRange(from, to);
    const list = listType(type);
    const filtered = Boolean(batchId || source || range.start || range.end);
    const conditions = new Conditions(ACTIVE_OF_LIST, { accountId, type: list });
    const search = query
      ? this.digitSearch(accountId, list, query, conditions, filtered)
      : { rows: 'entries', total: filtered ? undefined : this.activeCount(accountId, list) };
    const { rows } = search;
    let { total } = search;
    if (batchId) conditions.add('batch_id = @batchId', { batchId });
    if (source) conditions.add('source = @source', { source });
    if (range.start) conditions.add('created_at >= @start', { start: range.start });
    if (range.end) conditions.add('created_at <= @end', { end: range.end });
    total ??= this.cache.get(`SELECT COUNT(*) FROM ${rows} WHERE ${conditions.where}`).pluck().get(conditions.params) as number;
    const items = this.cache.get(`SELECT ${ITEM_COLUMNS} FROM ${rows} WHERE ${conditions.where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
      .all({ ...conditions.params, limit: pageSize, offset: (page - 1) * pageSize }) as ListItem[];
    return { items, total, page, pageSize, query, batchId, source, from, to };
  }

  /** Numbers that stand on both lists, with each side's note, source and time. */
  overlaps(accountId: string, options: OverlapQuery): OverlapPage {
    const pageSize = normalizePageSize(options.pageSize, 50);
    const page = normalizePage(options.page, pageSize);
    const query = digitsOf(textOf(options.query));
    // The whitelist drives the join (CROSS JOIN keeps that order): it is the short list, while a
    // blacklist of a million imported numbers, scanned first, made every reload wait for it.
    const join = `FROM entries w CROSS JOIN entries b ON w.account_id = b.account_id AND w.list_type = 'whitelist'
      AND w.phone = b.phone AND w.deleted_at IS NULL
      WHERE b.account_id = @accountId AND b.list_type = 'blacklist' AND b.deleted_at IS NULL AND instr(b.phone, @query) > 0`;
    const params = { accountId, query };
    const total = this.cache.get(`SELECT COUNT(*) ${join}`).pluck().get(params) as number;
    const items = this.cache.get(`SELECT b.phone, b.note AS blacklistNote, b.source AS blacklistSource, b.created_at AS blacklistCreatedAt,
        w.note AS whitelistNote, w.source AS whitelistSource, w.created_at AS whitelistCreatedAt
      ${join} ORDER BY w.created_at DESC, b.phone ASC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: pageSize, offset: (page - 1) * pageSize }) as OverlapItem[];
    return { items, total, page, pageSize, query };
  }

  /**
   * Narrows `conditions` to the entries whose phone holds the digits. Few matches are looked up one
   * by one; many are found soon enough among the newest entries, and then, unless other filters
   * apply, their number is already known.
   */
  private digitSearch(accountId: string, list: ListType, digits: string, conditions: Conditions, filtered: boolean): { rows: string; total?: number } {
    const { count, phones } = this.phoneSearch(accountId, list).find(digits, DIRECT_LOOKUP_LIMIT);
    if (phones) {
      conditions.add('phone = matched.value', { phones: JSON.stringify(phones) });
      return { rows: 'json_each(@phones) AS matched CROSS JOIN entries' };
    }
    conditions.add('instr(phone, @query) > 0', { query: digits });
    return { rows: 'entries', total: filtered ? undefined : count };
  }

  /** The number of active entries: counting the index takes a fraction of reading every number, which only a digit search needs. */
  private activeCount(accountId: string, type: ListType): number {
    this.forgetIfChanged();
    const key = listKey(accountId, type);
    const known = this.searches.get(key)?.size ?? this.counts.get(key);
    if (known !== undefined) return known;
    const count = this.cache.get(`SELECT COUNT(*) FROM entries WHERE ${ACTIVE_OF_LIST}`).pluck().get({ accountId, type }) as number;
    this.counts.set(key, count);
    return count;
  }

  private phoneSearch(accountId: string, type: ListType): PhoneSearch {
    this.forgetIfChanged();
    const key = listKey(accountId, type);
    let search = this.searches.get(key);
    if (!search) {
      search = new PhoneSearch(this.cache.get(`SELECT phone FROM entries WHERE ${ACTIVE_OF_LIST}`).pluck().all({ accountId, type }) as string[]);
      this.searches.set(key, search);
    }
    return search;
  }

  private forgetIfChanged(): void {
    // The version moves whenever another connection has committed a change.
    const version = this.dataVersion.get() as number;
    if (version === this.seenVersion) return;
    this.searches.clear();
    this.counts.clear();
    this.seenVersion = version;
  }
}

function listKey(accountId: string, type: ListType): string {
  return `${accountId}\n${type}`;
}

/** Pages of a list's active entries, newest first, each after the last entry of the one before. */
export function listExportPageReader(cache: StatementCache, accountId: string, type: ListType): (after?: ListItem) => ListItem[] {
  const params = { accountId, type: listType(type) };
  const first = cache.get(`SELECT ${ITEM_COLUMNS} FROM entries WHERE ${ACTIVE_OF_LIST} ${NEWEST_FIRST} LIMIT ${EXPORT_PAGE_SIZE}`);
  const later = cache.get(`SELECT ${ITEM_COLUMNS} FROM entries WHERE ${ACTIVE_OF_LIST}
    AND (created_at, entries.id) < (@afterAt, @afterId) ${NEWEST_FIRST} LIMIT ${EXPORT_PAGE_SIZE}`);
  return (after) => (after ? later.all({ ...params, afterAt: after.createdAt, afterId: after.id }) : first.all(params)) as ListItem[];
}
