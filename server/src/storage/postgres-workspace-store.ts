import pg from 'pg';
import { BatchedLookup } from './batched-lookup.js';
import { PostgresRiskEventWriter } from './postgres-risk-events.js';
import { migratePostgresSchema } from './postgres-schema.js';
import { sqlStateOf, withTransaction } from './postgres-transaction.js';
import {
  ACCOUNT_COLUMNS,
  SAMPLE_COLUMNS,
  toAccount,
  toListItem,
  toRiskEvent,
  toSample,
  toWorkspace,
  WORKSPACE_COLUMNS,
  type AccountJoinRow,
  type AccountRow,
  type ListEntryRow,
  type RiskEventRow,
  type SampleRow,
  type WorkspaceRow,
} from './rows.js';
import type { SchemaUpgrade } from './schema.js';
import {
  DuplicateNameError,
  type AccountRecord,
  type AccountWithSecret,
  type ListChangesPage,
  type ListItemInput,
  type ListType,
  type NewAccount,
  type PublishResult,
  type RiskConfigRecord,
  type RiskEventInput,
  type RiskEventRecord,
  type SampleChangesPage,
  type SampleInput,
  type SessionRecord,
  type WorkspaceRecord,
  type WorkspaceStore,
} from './workspace-store.js';

type Queryable = pg.Pool | pg.PoolClient;

type TextParser = (text: string) => unknown;

const TIMESTAMPTZ: number = pg.types.builtins.TIMESTAMPTZ;
const INT8: number = pg.types.builtins.INT8;
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ) as (text: string) => Date;

/**
 * Rows come back as the SQLite store reads them (see rows.ts): times as ISO 8601 text in UTC, and
 * bigints as numbers (sequence values and counts stay far below 2^53).
 */
const ROW_TYPES = {
  getTypeParser: ((oid: number): TextParser => {
    if (oid === TIMESTAMPTZ) return (text) => parseTimestamp(text).toISOString();
    if (oid === INT8) return Number;
    return pg.types.getTypeParser(oid) as TextParser;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const DUPLICATE_FIELDS: Record<string, DuplicateNameError['field']> = {
  workspaces_slug_key: 'slug',
  accounts_username_key: 'username',
};

/** A unique-name violation becomes the store's DuplicateNameError; anything else passes through. */
function duplicateName(error: unknown): never {
  const field = sqlStateOf(error) === '23505' ? DUPLICATE_FIELDS[(error as pg.DatabaseError).constraint ?? ''] : undefined;
  throw field ? new DuplicateNameError(field) : error;
}

// Stored entries are looked up one by one through the primary key (LATERAL … LIMIT 1 keeps the
// planner from turning that into a scan of the whole list when its statistics are stale).
// Each input item is compared with the state the items before it left, as if applied one by one:
// the first occurrence of a phone with the stored entry, a repeat with the occurrence before it.
// Every change takes the next sequence value in input order; the entry keeps its last change.
const UPSERT_ENTRIES = `
  WITH input AS (
    SELECT t.phone, t.note, t.source, t.ord
    FROM unnest($3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS t(phone, note, source, ord)
  ), compared AS (
    SELECT i.phone, i.note, i.source, i.ord,
      lag(i.ord) OVER w AS prev_ord, lag(i.note) OVER w AS prev_note, lag(i.source) OVER w AS prev_source,
      e.phone IS NOT NULL AS stored, e.deleted_at, e.note AS stored_note, e.source AS stored_source
    FROM input i
    LEFT JOIN LATERAL (
      SELECT phone, deleted_at, note, source FROM list_entries
      WHERE workspace_id = $1 AND list_type = $2 AND phone = i.phone LIMIT 1
    ) e ON true
    WINDOW w AS (PARTITION BY i.phone ORDER BY i.ord)
  ), changes AS (
    SELECT phone, note, source, ord FROM compared
    WHERE CASE WHEN prev_ord IS NOT NULL THEN note <> prev_note OR source <> prev_source
      ELSE NOT stored OR deleted_at IS NOT NULL OR note <> stored_note OR source <> stored_source END
  ), numbered AS (
    SELECT phone, note, source, $6::bigint + row_number() OVER (ORDER BY ord) AS seq,
      row_number() OVER (PARTITION BY phone ORDER BY ord DESC) AS latest
    FROM changes
  ), written AS (
    INSERT INTO list_entries AS e (workspace_id, list_type, phone, id, note, source, created_at, updated_at, deleted_at, seq)
    SELECT $1, $2, phone, gen_random_uuid(), note, source, $7, $7, NULL, seq FROM numbered WHERE latest = 1
    ON CONFLICT (workspace_id, list_type, phone) DO UPDATE SET
      note = excluded.note,
      source = excluded.source,
      created_at = CASE WHEN e.deleted_at IS NULL THEN e.created_at ELSE excluded.created_at END,
      updated_at = excluded.updated_at,
      deleted_at = NULL,
      seq = excluded.seq
  )
  SELECT count(*)::integer AS changed FROM changes`;

// A repeated phone changes nothing the second time: its entry is already deleted. Written as an
// upsert of entries known to exist (the workspace is locked), so that each is reached through the
// primary key, whatever the planner thinks of an UPDATE … FROM on a table without statistics.
const DELETE_ENTRIES = `
  WITH input AS (
    SELECT DISTINCT ON (t.phone) t.phone, t.ord
    FROM unnest($3::text[]) WITH ORDINALITY AS t(phone, ord) ORDER BY t.phone, t.ord
  ), targets AS (
    SELECT i.phone, i.ord, e.id, e.note, e.source, e.created_at
    FROM input i
    CROSS JOIN LATERAL (
      SELECT id, note, source, created_at FROM list_entries
      WHERE workspace_id = $1 AND list_type = $2 AND phone = i.phone AND deleted_at IS NULL LIMIT 1
    ) e
  )
  INSERT INTO list_entries (workspace_id, list_type, phone, id, note, source, created_at, updated_at, deleted_at, seq)
  SELECT $1, $2, phone, id, note, source, created_at, $5, $5, $4::bigint + row_number() OVER (ORDER BY ord) FROM targets
  ON CONFLICT (workspace_id, list_type, phone) DO UPDATE SET
    deleted_at = excluded.deleted_at, updated_at = excluded.updated_at, seq = excluded.seq`;

// A stored active sample is immutable: only a deleted one takes the text sent again.
const UPSERT_SAMPLE = `
  INSERT INTO spam_samples (workspace_id, id, text, created_by, created_at, updated_at, deleted_at, seq)
  VALUES ($1, $2, $3, $4, $5, $6, NULL, $7)
  ON CONFLICT (workspace_id, id) DO UPDATE SET
    text = excluded.text, created_by = excluded.created_by, created_at = excluded.created_at,
    updated_at = excluded.updated_at, deleted_at = NULL, seq = excluded.seq
  WHERE spam_samples.deleted_at IS NOT NULL`;

const DELETE_SAMPLE = `
  UPDATE spam_samples SET deleted_at = $3, updated_at = $3, seq = $4
  WHERE workspace_id = $1 AND id = $2 AND deleted_at IS NULL`;

export interface PostgresStoreOptions {
  /** Connections per process (node-postgres' default is 10). */
  poolSize?: number;
  /** Told about connections that fail while idle; the pool replaces them. */
  onConnectionError?: (error: Error) => void;
}

/**
 * The shared storage for any number of server processes. Nothing is cached in the process: every
 * session check reads the database, so a revocation on one instance holds on all at once. Writers
 * of one workspace's lists queue on its row, which keeps the sequence in commit order.
 */
export class PostgresWorkspaceStore implements WorkspaceStore {
  private closing: Promise<void> | undefined;

  /** Every request checks its session: those that arrive together are read in one query. */
  private readonly sessions: BatchedLookup<string, SessionRecord>;

  private readonly riskEvents: PostgresRiskEventWriter;

  private constructor(
    private readonly pool: pg.Pool,
    readonly schemaUpgrade: SchemaUpgrade,
  ) {
    this.sessions = new BatchedLookup((tokenHashes) => this.findSessions(tokenHashes));
    this.riskEvents = new PostgresRiskEventWriter(pool);
  }

  /** Connects and brings the schema up to date. */
  static async open(connectionString: string, options: PostgresStoreOptions = {}): Promise<PostgresWorkspaceStore> {
    const pool = new pg.Pool({ connectionString, max: options.poolSize, application_name: 'veltro-workspace-server', types: ROW_TYPES });
    pool.on('error', options.onConnectionError ?? (() => undefined));
    try {
      return new PostgresWorkspaceStore(pool, await migratePostgresSchema(pool));
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  async createWorkspace(workspace: { slug: string; name: string }, owner: Omit<NewAccount, 'role'>, now: string) {
    return withTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO workspaces (slug, name, created_at) VALUES ($1, $2, $3) RETURNING id',
        [workspace.slug, workspace.name, now],
      ).catch(duplicateName);
      const workspaceId = (rows[0] as { id: number }).id;
      const account = await this.insertAccount(client, workspaceId, { ...owner, role: 'owner' }, now);
      const record: WorkspaceRecord = { id: workspaceId, ...workspace, createdAt: now, suspendedAt: null };
      return { workspace: record, owner: account };
    });
  }

  async createAccount(workspaceId: number | null, account: NewAccount, now: string): Promise<AccountRecord> {
    return this.insertAccount(this.pool, workspaceId, account, now);
  }

  private async insertAccount(db: Queryable, workspaceId: number | null, account: NewAccount, now: string): Promise<AccountRecord> {
    const { rows } = await db.query<AccountRow>(
      `INSERT INTO accounts AS a (workspace_id, username, email, role, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${ACCOUNT_COLUMNS}`,
      [workspaceId, account.username, account.email, account.role, account.passwordHash, now],
    ).catch(duplicateName);
    return toAccount(rows[0] as AccountRow);
  }

  async findAccount(username: string): Promise<AccountWithSecret | undefined> {
    // No stored name holds U+0000, and PostgreSQL refuses to compare a text that does.
    if (username.includes('\u0000')) return undefined;
    const { rows } = await this.pool.query<AccountJoinRow & { password_hash: string }>(
      `SELECT ${ACCOUNT_COLUMNS}, a.password_hash, ${WORKSPACE_COLUMNS}
       FROM accounts a LEFT JOIN workspaces w ON w.id = a.workspace_id WHERE lower(a.username) = lower($1)`,
      [username],
    );
    const row = rows[0];
    if (!row) return undefined;
    return { ...toAccount(row), passwordHash: row.password_hash, workspace: toWorkspace(row) };
  }

  async listSubaccounts(workspaceId: number): Promise<AccountRecord[]> {
    const { rows } = await this.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.workspace_id = $1 AND a.role <> 'owner' ORDER BY a.created_at, a.id`,
      [workspaceId],
    );
    return rows.map(toAccount);
  }

  async disableAccount(username: string, now: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE accounts SET disabled_at = coalesce(disabled_at, $1) WHERE lower(username) = lower($2)',
      [now, username],
    );
    return (rowCount ?? 0) > 0;
  }

  async suspendWorkspace(slug: string, now: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE workspaces SET suspended_at = coalesce(suspended_at, $1) WHERE slug = $2',
      [now, slug],
    );
    return (rowCount ?? 0) > 0;
  }

  async findWorkspace(slug: string): Promise<WorkspaceRecord | undefined> {
    const { rows } = await this.pool.query<WorkspaceRow>(`SELECT ${WORKSPACE_COLUMNS} FROM workspaces w WHERE w.slug = $1`, [slug]);
    return rows[0] ? toWorkspace(rows[0]) ?? undefined : undefined;
  }

  async setPasswordHash(username: string, passwordHash: string): Promise<boolean> {
    return this.countOf(
      `WITH changed AS (UPDATE accounts SET password_hash = $2 WHERE lower(username) = lower($1) RETURNING id),
         ended AS (DELETE FROM sessions WHERE account_id IN (SELECT id FROM changed))
       SELECT count(*)::integer AS count FROM changed`,
      [username, passwordHash],
    );
  }

  async enableAccount(username: string): Promise<boolean> {
    return this.countOf(
      `WITH target AS (SELECT id, disabled_at FROM accounts WHERE lower(username) = lower($1) FOR UPDATE),
         ended AS (DELETE FROM sessions WHERE account_id IN (SELECT id FROM target WHERE disabled_at IS NOT NULL)),
         enabled AS (UPDATE accounts SET disabled_at = NULL WHERE id IN (SELECT id FROM target))
       SELECT count(*)::integer AS count FROM target`,
      [username],
    );
  }

  async resumeWorkspace(slug: string): Promise<boolean> {
    return this.countOf(
      `WITH target AS (SELECT id, suspended_at FROM workspaces WHERE slug = $1 FOR UPDATE),
         ended AS (DELETE FROM sessions WHERE account_id IN (
           SELECT a.id FROM accounts a JOIN target t ON t.id = a.workspace_id WHERE t.suspended_at IS NOT NULL)),
         resumed AS (UPDATE workspaces SET suspended_at = NULL WHERE id IN (SELECT id FROM target))
       SELECT count(*)::integer AS count FROM target`,
      [slug],
    );
  }

  /** Runs one statement that reports how many rows it found; true when any. */
  private async countOf(sql: string, values: unknown[]): Promise<boolean> {
    const { rows } = await this.pool.query<{ count: number }>(sql, values);
    return (rows[0]?.count ?? 0) > 0;
  }

  async createSession(accountId: number, tokenHash: string, now: string, expiresAt: string): Promise<void> {
    await this.pool.query(
      `WITH purged AS (DELETE FROM sessions WHERE expires_at <= $3)
       INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
      [tokenHash, accountId, now, expiresAt],
    );
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    return this.sessions.load(tokenHash);
  }

  private async findSessions(tokenHashes: string[]): Promise<Map<string, SessionRecord>> {
    const { rows } = await this.pool.query<AccountJoinRow & { token_hash: string; expires_at: string }>(
      // One probe of the primary key per token (LATERAL … LIMIT 1): never a scan of every session.
      `SELECT k.token_hash, s.expires_at, ${ACCOUNT_COLUMNS}, ${WORKSPACE_COLUMNS}
       FROM unnest($1::text[]) AS k(token_hash)
       CROSS JOIN LATERAL (SELECT account_id, expires_at FROM sessions WHERE token_hash = k.token_hash LIMIT 1) s
       JOIN accounts a ON a.id = s.account_id LEFT JOIN workspaces w ON w.id = a.workspace_id`,
      [tokenHashes],
    );
    return new Map(rows.map((row) => [row.token_hash, { expiresAt: row.expires_at, account: toAccount(row), workspace: toWorkspace(row) }]));
  }

  async upsertListEntries(workspaceId: number, type: ListType, items: ListItemInput[], now: string): Promise<number> {
    return this.changeList(workspaceId, async (client, seq) => {
      const { rows } = await client.query<{ changed: number }>(UPSERT_ENTRIES, [
        workspaceId, type, items.map((i) => i.phone), items.map((i) => i.note), items.map((i) => i.source), seq, now,
      ]);
      return rows[0]?.changed ?? 0;
    });
  }

  async deleteListEntries(workspaceId: number, type: ListType, phones: string[], now: string): Promise<number> {
    return this.changeList(workspaceId, async (client, seq) =>
      (await client.query(DELETE_ENTRIES, [workspaceId, type, phones, seq, now])).rowCount ?? 0);
  }

  /**
   * The workspace's row is locked until commit, so the sequence values of concurrent writers are
   * handed out in the order they commit: a reader's cursor never passes a change still to come.
   * NO KEY UPDATE, since foreign-key checks of other writes (risk events, accounts) need not wait.
   */
  private changeList(workspaceId: number, apply: (client: pg.PoolClient, seq: string) => Promise<number>): Promise<number> {
    return withTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ list_seq: string }>('SELECT list_seq FROM workspaces WHERE id = $1 FOR NO KEY UPDATE', [workspaceId]);
      const seq = rows[0]?.list_seq;
      if (seq === undefined) throw new Error(`no workspace with id ${workspaceId}`);
      const changed = await apply(client, seq);
      if (changed > 0) await client.query('UPDATE workspaces SET list_seq = list_seq + $2 WHERE id = $1', [workspaceId, changed]);
      return changed;
    });
  }

  async listChanges(workspaceId: number, type: ListType, afterSeq: number, limit: number): Promise<ListChangesPage> {
    const { rows } = await this.pool.query<ListEntryRow>(
      `SELECT id, phone, note, source, created_at, updated_at, deleted_at, seq FROM list_entries
       WHERE workspace_id = $1 AND list_type = $2 AND seq > $3 AND seq > 0 ORDER BY seq LIMIT $4`,
      [workspaceId, type, afterSeq, limit + 1],
    );
    return { items: rows.slice(0, limit).map(toListItem), hasMore: rows.length > limit };
  }

  upsertSamples(workspaceId: number, items: SampleInput[], now: string): Promise<number> {
    return this.changeSamples(workspaceId, items, UPSERT_SAMPLE, (item, seq) => [workspaceId, item.id, item.text, item.createdBy, item.createdAt, now, seq]);
  }

  deleteSamples(workspaceId: number, ids: string[], now: string): Promise<number> {
    return this.changeSamples(workspaceId, ids, DELETE_SAMPLE, (id, seq) => [workspaceId, id, now, seq]);
  }

  // Samples are few and written rarely: one statement per sample, each change numbered after the last.
  private changeSamples<T>(workspaceId: number, inputs: readonly T[], statement: string, params: (input: T, seq: number) => unknown[]): Promise<number> {
    return this.changeList(workspaceId, async (client, seq) => {
      let changed = 0;
      for (const input of inputs) changed += (await client.query(statement, params(input, Number(seq) + changed + 1))).rowCount ?? 0;
      return changed;
    });
  }

  async sampleChanges(workspaceId: number, afterSeq: number, limit: number): Promise<SampleChangesPage> {
    const { rows } = await this.pool.query<SampleRow>(
      `SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE workspace_id = $1 AND seq > $2 AND seq > 0 ORDER BY seq LIMIT $3`,
      [workspaceId, afterSeq, limit + 1],
    );
    return { items: rows.slice(0, limit).map(toSample), hasMore: rows.length > limit };
  }

  async getRiskConfig(workspaceId: number): Promise<RiskConfigRecord | undefined> {
    const { rows } = await this.pool.query<{ revision: number; config: string; updated_at: string }>(
      'SELECT revision, config::text AS config, updated_at FROM risk_configs WHERE workspace_id = $1',
      [workspaceId],
    );
    const row = rows[0];
    return row && { revision: row.revision, config: JSON.parse(row.config), updatedAt: row.updated_at };
  }

  async publishRiskConfig(
    workspaceId: number, expectedRevision: number, config: unknown, accountId: number, now: string,
  ): Promise<PublishResult> {
    return withTransaction(this.pool, async (client) => {
      const locked = await client.query<{ revision: number }>(
        'SELECT revision FROM risk_configs WHERE workspace_id = $1 FOR UPDATE',
        [workspaceId],
      );
      const currentRevision = locked.rows[0]?.revision ?? 0;
      if (currentRevision !== expectedRevision) return { published: false, currentRevision };
      const revision = currentRevision + 1;
      const values = [workspaceId, revision, JSON.stringify(config), now, accountId];
      if (locked.rows.length > 0) {
        await client.query(
          'UPDATE risk_configs SET revision = $2, config = $3, updated_at = $4, updated_by = $5 WHERE workspace_id = $1',
          values,
        );
      } else {
        // No row to lock yet: concurrent first publications meet at the primary key instead.
        const inserted = await client.query(
          `INSERT INTO risk_configs (workspace_id, revision, config, updated_at, updated_by) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (workspace_id) DO NOTHING`,
          values,
        );
        if (inserted.rowCount === 0) {
          const current = await client.query<{ revision: number }>('SELECT revision FROM risk_configs WHERE workspace_id = $1', [workspaceId]);
          return { published: false, currentRevision: current.rows[0]?.revision ?? 0 };
        }
      }
      return { published: true, record: { revision, config, updatedAt: now } };
    });
  }

  async insertRiskEvents(workspaceId: number, uploadedBy: number, events: RiskEventInput[], now: string): Promise<number> {
    return this.riskEvents.write({ workspaceId, uploadedBy, events, receivedAt: now });
  }

  async listRiskEvents(workspaceId: number): Promise<RiskEventRecord[]> {
    const { rows } = await this.pool.query<RiskEventRow>(
      `SELECT client_event_id, uploaded_by, account_id, event, group_id, group_name, participant, reason,
         dry_run::integer AS dry_run, detail::text AS detail, occurred_at, received_at
       FROM risk_events WHERE workspace_id = $1 ORDER BY id`,
      [workspaceId],
    );
    return rows.map(toRiskEvent);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
