import type { SqliteDatabase } from './sqlite.js';

/** The kinds of risk that the daily summary counts, each with the stored events that make it. */
const RISK_KINDS = ['keyword', 'link', 'flood', 'blacklist', 'call'] as const;
export type RiskKind = (typeof RISK_KINDS)[number];
export type RiskKindCounts = Record<RiskKind, number>;

/** SQL conditions on a row (`source` is its alias); a rule match with several reasons counts for each kind it names. */
function kindConditions(source: string): Record<RiskKind, string> {
  const match = `${source}.event = 'message.rule.match'`;
  const names = (...parts: string[]) => `(${parts.map((part) => `instr(${source}.reason, '${part}') > 0`).join(' OR ')})`;
  return {
    keyword: `${match} AND ${names('keyword')}`,
    link: `${match} AND ${names('link', 'blocked-domain')}`,
    flood: `${match} AND ${names('flood', 'repeat')}`,
    blacklist: `${source}.event = 'blacklist.remove.success'`,
    call: `${source}.event = 'call.control.match'`,
  };
}

// Counts are kept per quarter hour of UTC: every time zone's offset is a whole number of quarter
// hours, so the slots of one local day add up to exactly that day, wherever the machine is.
function slotOf(source: string): string {
  const at = `${source}.occurred_at`;
  return `substr(${at}, 1, 14) || printf('%02d', (CAST(substr(${at}, 15, 2) AS INTEGER) / 15) * 15) || ':00.000Z'`;
}

/** The (slot, kind) pairs of the rows of `source`; `from` is empty for a trigger's NEW row. */
function kindRows(source: string, from: string): string {
  return Object.entries(kindConditions(source))
    .map(([kind, condition]) => `SELECT ${slotOf(source)} AS slot, '${kind}' AS kind ${from} WHERE ${condition}`)
    .join(' UNION ALL ');
}

const COUNTS_TABLE = `CREATE TABLE risk_event_counts (
  slot TEXT NOT NULL,
  kind TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (slot, kind)
) WITHOUT ROWID`;

// The log is append-only (nothing updates these columns or deletes rows), so counting inserts keeps the totals exact.
const COUNTS_TRIGGER = `CREATE TRIGGER risk_event_counts_insert AFTER INSERT ON risk_events BEGIN
  INSERT INTO risk_event_counts (slot, kind, count) SELECT slot, kind, 1 FROM (${kindRows('NEW', '')}) WHERE true
    ON CONFLICT (slot, kind) DO UPDATE SET count = count + 1;
END`;

/** Upgrade step: creates the daily counts and fills them once from the events already stored. Run inside a transaction. */
export function ensureRiskEventCounts(db: SqliteDatabase): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'risk_event_counts'").get();
  if (exists) return;
  db.exec(COUNTS_TABLE);
  db.exec(`INSERT INTO risk_event_counts (slot, kind, count)
    SELECT slot, kind, COUNT(*) FROM (${kindRows('e', 'FROM risk_events AS e')}) GROUP BY slot, kind`);
  db.exec(COUNTS_TRIGGER);
}

export const KIND_COUNTS_BETWEEN = 'SELECT kind, SUM(count) AS count FROM risk_event_counts WHERE slot >= @start AND slot < @end GROUP BY kind';

export function emptyKindCounts(): RiskKindCounts {
  return Object.fromEntries(RISK_KINDS.map((kind) => [kind, 0])) as RiskKindCounts;
}
