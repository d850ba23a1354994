import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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
import { upgradeSchema, type SchemaUpgrade } from './schema.js';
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

/**
 * The embedded default: one SQLite file in WAL mode, every write an immediate transaction so that
 * the server and the administration commands can work on the same file at once.
 */
export class SqliteWorkspaceStore implements WorkspaceStore {
  private readonly db: Database.Database;
  readonly schemaUpgrade: SchemaUpgrade;
  private readonly statements;
  private readonly transactions;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.schemaUpgrade = upgradeSchema(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.statements = this.prepare();
    this.transactions = this.buildTransactions();
  }

  private prepare() {
    const db = this.db;
    return {
      ping: db.prepare('SELECT 1'),
      workspaceBySlug: db.prepare<[string], { id: number }>('SELECT id FROM workspaces WHERE slug = ?'),
      insertWorkspace: db.prepare<[string, string, string]>(
        'INSERT INTO workspaces (slug, name, created_at) VALUES (?, ?, ?)',
      ),
      accountIdByName: db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE username = ?'),
      insertAccount: db.prepare<[number | null, string, string, string, string, string]>(
        'INSERT INTO accounts (workspace_id, username, email, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      accountById: db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`),
      accountWithSecret: db.prepare<[string], AccountJoinRow & { password_hash: string }>(
        `SELECT ${ACCOUNT_COLUMNS}, a.password_hash, ${WORKSPACE_COLUMNS}
         FROM accounts a LEFT JOIN workspaces w ON w.id = a.workspace_id WHERE a.username = ?`,
      ),
      subaccounts: db.prepare<[number], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.workspace_id = ? AND a.role <> 'owner' ORDER BY a.created_at, a.id`,
      ),
      disableAccount: db.prepare<[string, string]>(
        'UPDATE accounts SET disabled_at = coalesce(disabled_at, ?) WHERE username = ?',
      ),
      workspace: db.prepare<[string], WorkspaceRow>(`SELECT ${WORKSPACE_COLUMNS} FROM workspaces w WHERE w.slug = ?`),
      setPasswordHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE username = ?'),
      endAccountSessions: db.prepare<[string]>(
        'DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE username = ?)',
      ),
      endDisabledAccountSessions: db.prepare<[string]>(
        'DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE username = ? AND disabled_at IS NOT NULL)',
      ),
      enableAccount: db.prepare<[string]>('UPDATE accounts SET disabled_at = NULL WHERE username = ?'),
      endSuspendedWorkspaceSessions: db.prepare<[string]>(
        `DELETE FROM sessions WHERE account_id IN (SELECT a.id FROM accounts a JOIN workspaces w ON w.id = a.workspace_id
         WHERE w.slug = ? AND w.suspended_at IS NOT NULL)`,
      ),
      resumeWorkspace: db.prepare<[string]>('UPDATE workspaces SET suspended_at = NULL WHERE slug = ?'),
      suspendWorkspace: db.prepare<[string, string]>(
        'UPDATE workspaces SET suspended_at = coalesce(suspended_at, ?) WHERE slug = ?',
      ),
      purgeSessions: db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?'),
      insertSession: db.prepare<[string, number, string, string]>(
        'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], AccountJoinRow & { expires_at: string }>(
        `SELECT s.expires_at, ${ACCOUNT_COLUMNS}, ${WORKSPACE_COLUMNS}
         FROM sessions s JOIN accounts a ON a.id = s.account_id LEFT JOIN workspaces w ON w.id = a.workspace_id
         WHERE s.token_hash = ?`,
      ),
      listSeq: db.prepare<[number], { list_seq: number }>('SELECT list_seq FROM workspaces WHERE id = ?'),
      setListSeq: db.prepare<[number, number]>('UPDATE workspaces SET list_seq = ? WHERE id = ?'),
      // The WHERE of the update keeps a re-sent, unchanged entry from taking a new sequence value.
      upsertEntry: db.prepare<{
        workspaceId: number; type: ListType; phone: string; id: string; note: string; source: string; now: string; seq: number;
      }>(
        `INSERT INTO list_entries (workspace_id, list_type, phone, id, note, source, created_at, updated_at, deleted_at, seq)
         VALUES (@workspaceId, @type, @phone, @id, @note, @source, @now, @now, NULL, @seq)
         ON CONFLICT (workspace_id, list_type, phone) DO UPDATE SET
           note = excluded.note,
           source = excluded.source,
           created_at = CASE WHEN deleted_at IS NULL THEN created_at ELSE excluded.created_at END,
           updated_at = excluded.updated_at,
           deleted_at = NULL,
           seq = excluded.seq
         WHERE deleted_at IS NOT NULL OR note <> excluded.note OR source <> excluded.source`,
      ),
      deleteEntry: db.prepare<{ workspaceId: number; type: ListType; phone: string; now: string; seq: number }>(
        `UPDATE list_entries SET deleted_at = @now, updated_at = @now, seq = @seq
         WHERE workspace_id = @workspaceId AND list_type = @type AND phone = @phone AND deleted_at IS NULL`,
      ),
      listChanges: db.prepare<[number, ListType, number, number], ListEntryRow>(
        `SELECT id, phone, note, source, created_at, updated_at, deleted_at, seq FROM list_entries
         WHERE workspace_id = ? AND list_type = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      // A stored active sample is immutable: only a deleted one takes the text sent again.
      upsertSample: db.prepare<{ workspaceId: number; id: string; text: string; createdBy: string; createdAt: string; now: string; seq: number }>(
        `INSERT INTO spam_samples (workspace_id, id, text, created_by, created_at, updated_at, deleted_at, seq)
         VALUES (@workspaceId, @id, @text, @createdBy, @createdAt, @now, NULL, @seq)
         ON CONFLICT (workspace_id, id) DO UPDATE SET
           text = excluded.text, created_by = excluded.created_by, created_at = excluded.created_at,
           updated_at = excluded.updated_at, deleted_at = NULL, seq = excluded.seq
         WHERE deleted_at IS NOT NULL`,
      ),
      deleteSample: db.prepare<{ workspaceId: number; id: string; now: string; seq: number }>(
        `UPDATE spam_samples SET deleted_at = @now, updated_at = @now, seq = @seq
         WHERE workspace_id = @workspaceId AND id = @id AND deleted_at IS NULL`,
      ),
      sampleChanges: db.prepare<[number, number, number], SampleRow>(
        `SELECT ${SAMPLE_COLUMNS} FROM spam_samples WHERE workspace_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      riskConfig: db.prepare<[number], { revision: number; config: string; updated_at: string }>(
        'SELECT revision, config, updated_at FROM risk_configs WHERE workspace_id = ?',
      ),
      saveRiskConfig: db.prepare<[number, number, string, string, number]>(
        `INSERT INTO risk_configs (workspace_id, revision, config, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (workspace_id) DO UPDATE SET
           revision = excluded.revision, config = excluded.config,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
      ),
      insertRiskEvent: db.prepare<{
        workspaceId: number; clientEventId: string; uploadedBy: number; accountId: string; event: string;
        groupId: string | null; groupName: string | null; participant: string | null; reason: string | null;
        dryRun: number | null; detail: string | null; occurredAt: string; receivedAt: string;
      }>(
        `INSERT INTO risk_events (workspace_id, client_event_id, uploaded_by, account_id, event, group_id, group_name,
           participant, reason, dry_run, detail, occurred_at, received_at)
         VALUES (@workspaceId, @clientEventId, @uploadedBy, @accountId, @event, @groupId, @groupName,
           @participant, @reason, @dryRun, @detail, @occurredAt, @receivedAt)
         ON CONFLICT (workspace_id, client_event_id) DO NOTHING`,
      ),
      riskEvents: db.prepare<[number], RiskEventRow>(
        `SELECT client_event_id, uploaded_by, account_id, event, group_id, group_name, participant, reason, dry_run,
           detail, occurred_at, received_at FROM risk_events WHERE workspace_id = ? ORDER BY id`,
      ),
    };
  }

  private buildTransactions() {
    const s = this.statements;
    const insertAccount = (workspaceId: number | null, account: NewAccount, now: string): AccountRecord => {
      if (s.accountIdByName.get(account.username)) throw new DuplicateNameError('username');
      const { lastInsertRowid } = s.insertAccount.run(
        workspaceId, account.username, account.email, account.role, account.passwordHash, now,
      );
      return toAccount(s.accountById.get(Number(lastInsertRowid)) as AccountRow);
    };
    // Reads the workspace's sequence once and writes it back once for the whole batch.
    const applyListChanges = <T>(workspaceId: number, values: T[], apply: (value: T, seq: number) => number): number => {
      const start = s.listSeq.get(workspaceId)?.list_seq ?? 0;
      let seq = start;
      for (const value of values) seq += apply(value, seq + 1);
      if (seq !== start) s.setListSeq.run(seq, workspaceId);
      return seq - start;
    };
    return {
      createWorkspace: this.db.transaction(
        (workspace: { slug: string; name: string }, owner: Omit<NewAccount, 'role'>, now: string) => {
          if (s.workspaceBySlug.get(workspace.slug)) throw new DuplicateNameError('slug');
          const { lastInsertRowid } = s.insertWorkspace.run(workspace.slug, workspace.name, now);
          const workspaceId = Number(lastInsertRowid);
          const account = insertAccount(workspaceId, { ...owner, role: 'owner' }, now);
          const record: WorkspaceRecord = { id: workspaceId, ...workspace, createdAt: now, suspendedAt: null };
          return { workspace: record, owner: account };
        },
      ),
      createAccount: this.db.transaction(insertAccount),
      // Sessions go first: the statements that end them look at the state before the change.
      setPasswordHash: this.db.transaction((username: string, passwordHash: string) => {
        s.endAccountSessions.run(username);
        return s.setPasswordHash.run(passwordHash, username).changes > 0;
      }),
      enableAccount: this.db.transaction((username: string) => {
        s.endDisabledAccountSessions.run(username);
        return s.enableAccount.run(username).changes > 0;
      }),
      resumeWorkspace: this.db.transaction((slug: string) => {
        s.endSuspendedWorkspaceSessions.run(slug);
        return s.resumeWorkspace.run(slug).changes > 0;
      }),
      createSession: this.db.transaction((accountId: number, tokenHash: string, now: string, expiresAt: string) => {
        s.purgeSessions.run(now);
        s.insertSession.run(tokenHash, accountId, now, expiresAt);
      }),
      upsertListEntries: this.db.transaction(
        (workspaceId: number, type: ListType, items: ListItemInput[], now: string) =>
          applyListChanges(workspaceId, items, (item, seq) =>
            s.upsertEntry.run({ workspaceId, type, ...item, id: randomUUID(), now, seq }).changes),
      ),
      deleteListEntries: this.db.transaction((workspaceId: number, type: ListType, phones: string[], now: string) =>
        applyListChanges(workspaceId, phones, (phone, seq) =>
          s.deleteEntry.run({ workspaceId, type, phone, now, seq }).changes),
      ),
      upsertSamples: this.db.transaction((workspaceId: number, items: SampleInput[], now: string) =>
        applyListChanges(workspaceId, items, (item, seq) => s.upsertSample.run({ workspaceId, ...item, now, seq }).changes)),
      deleteSamples: this.db.transaction((workspaceId: number, ids: string[], now: string) =>
        applyListChanges(workspaceId, ids, (id, seq) => s.deleteSample.run({ workspaceId, id, now, seq }).changes)),
      publishRiskConfig: this.db.transaction(
        (workspaceId: number, expectedRevision: number, config: unknown, accountId: number, now: string): PublishResult => {
          const currentRevision = s.riskConfig.get(workspaceId)?.revision ?? 0;
          if (currentRevision !== expectedRevision) return { published: false, currentRevision };
          const revision = currentRevision + 1;
          s.saveRiskConfig.run(workspaceId, revision, JSON.stringify(config), now, accountId);
          return { published: true, record: { revision, config, updatedAt: now } };
        },
      ),
      insertRiskEvents: this.db.transaction(
        (workspaceId: number, uploadedBy: number, events: RiskEventInput[], now: string) => {
          let stored = 0;
          for (const event of events) {
            stored += s.insertRiskEvent.run({
              workspaceId,
              clientEventId: event.clientEventId,
              uploadedBy,
              accountId: event.accountId,
              event: event.event,
              groupId: event.groupId ?? null,
              groupName: event.groupName ?? null,
              participant: event.participant ?? null,
              reason: event.reason ?? null,
              dryRun: event.dryRun === undefined ? null : Number(event.dryRun),
              detail: event.detail == null ? null : JSON.stringify(event.detail),
              occurredAt: event.occurredAt,
              receivedAt: now,
            }).changes;
          }
          return stored;
        },
      ),
    };
  }

  async createWorkspace(workspace: { slug: string; name: string }, owner: Omit<NewAccount, 'role'>, now: string) {
    return this.transactions.createWorkspace.immediate(workspace, owner, now);
  }

  async createAccount(workspaceId: number | null, account: NewAccount, now: string): Promise<AccountRecord> {
    return this.transactions.createAccount.immediate(workspaceId, account, now);
  }

  async findAccount(username: string): Promise<AccountWithSecret | undefined> {
    const row = this.statements.accountWithSecret.get(username);
    if (!row) return undefined;
    return { ...toAccount(row), passwordHash: row.password_hash, workspace: toWorkspace(row) };
  }

  async listSubaccounts(workspaceId: number): Promise<AccountRecord[]> {
    return this.statements.subaccounts.all(workspaceId).map(toAccount);
  }

  async disableAccount(username: string, now: string): Promise<boolean> {
    return this.statements.disableAccount.run(now, username).changes > 0;
  }

  async suspendWorkspace(slug: string, now: string): Promise<boolean> {
    return this.statements.suspendWorkspace.run(now, slug).changes > 0;
  }

  async findWorkspace(slug: string): Promise<WorkspaceRecord | undefined> {
    const row = this.statements.workspace.get(slug);
    return row ? toWorkspace(row) ?? undefined : undefined;
  }

  async setPasswordHash(username: string, passwordHash: string): Promise<boolean> {
    return this.transactions.setPasswordHash.immediate(username, passwordHash);
  }

  async enableAccount(username: string): Promise<boolean> {
    return this.transactions.enableAccount.immediate(username);
  }

  async resumeWorkspace(slug: string): Promise<boolean> {
    return this.transactions.resumeWorkspace.immediate(slug);
  }

  async createSession(accountId: number, tokenHash: string, now: string, expiresAt: string): Promise<void> {
    this.transactions.createSession.immediate(accountId, tokenHash, now, expiresAt);
  }

  async findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = this.statements.session.get(tokenHash);
    if (!row) return undefined;
    return { expiresAt: row.expires_at, account: toAccount(row), workspace: toWorkspace(row) };
  }

  async upsertListEntries(workspaceId: number, type: ListType, items: ListItemInput[], now: string): Promise<number> {
    return this.transactions.upsertListEntries.immediate(workspaceId, type, items, now);
  }

  async deleteListEntries(workspaceId: number, type: ListType, phones: string[], now: string): Promise<number> {
    return this.transactions.deleteListEntries.immediate(workspaceId, type, phones, now);
  }

  async listChanges(workspaceId: number, type: ListType, afterSeq: number, limit: number): Promise<ListChangesPage> {
    const rows = this.statements.listChanges.all(workspaceId, type, afterSeq, limit + 1);
    return { items: rows.slice(0, limit).map(toListItem), hasMore: rows.length > limit };
  }

  async upsertSamples(workspaceId: number, items: SampleInput[], now: string): Promise<number> {
    return this.transactions.upsertSamples.immediate(workspaceId, items, now);
  }

  async deleteSamples(workspaceId: number, ids: string[], now: string): Promise<number> {
    return this.transactions.deleteSamples.immediate(workspaceId, ids, now);
  }

  async sampleChanges(workspaceId: number, afterSeq: number, limit: number): Promise<SampleChangesPage> {
    const rows = this.statements.sampleChanges.all(workspaceId, afterSeq, limit + 1);
    return { items: rows.slice(0, limit).map(toSample), hasMore: rows.length > limit };
  }

  async getRiskConfig(workspaceId: number): Promise<RiskConfigRecord | undefined> {
    const row = this.statements.riskConfig.get(workspaceId);
    if (!row) return undefined;
    return { revision: row.revision, config: JSON.parse(row.config), updatedAt: row.updated_at };
  }

  async publishRiskConfig(
    workspaceId: number, expectedRevision: number, config: unknown, accountId: number, now: string,
  ): Promise<PublishResult> {
    return this.transactions.publishRiskConfig.immediate(workspaceId, expectedRevision, config, accountId, now);
  }

  async insertRiskEvents(workspaceId: number, uploadedBy: number, events: RiskEventInput[], now: string): Promise<number> {
    return this.transactions.insertRiskEvents.immediate(workspaceId, uploadedBy, events, now);
  }

  async listRiskEvents(workspaceId: number): Promise<RiskEventRecord[]> {
    return this.statements.riskEvents.all(workspaceId).map(toRiskEvent);
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
