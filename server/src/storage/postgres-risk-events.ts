import type pg from 'pg';
import { TurnBatch } from './turn-batch.js';
import type { RiskEventInput } from './workspace-store.js';

/** One request's events, as the store is given them. */
export interface RiskEventUpload {
  workspaceId: number;
  uploadedBy: number;
  events: RiskEventInput[];
  receivedAt: string;
}

/** Events written by one statement at most; a larger upload goes alone. */
const MAX_EVENTS_PER_STATEMENT = 2000;

// The events of every upload travel as one JSON array, which the database unpacks in C: far cheaper
// here than a text array per column, encoded element by element. Details come in a second array,
// taken apart only into its elements (unpacking them into records would refuse a \u0000 inside
// one). Events are written in arrival order; each stored event counts for the first upload with it.
const INSERT_UPLOADS = `
  WITH input AS (
    SELECT u.workspace_id, u.uploaded_by, u.received_at, e.*, CASE WHEN json_typeof(d.detail) <> 'null' THEN d.detail END AS detail
    FROM ROWS FROM (json_to_recordset($4::json) AS (upload integer, "clientEventId" text, "accountId" text, event text,
      "groupId" text, "groupName" text, participant text, reason text, "dryRun" boolean, "occurredAt" text))
      WITH ORDINALITY AS e(upload, client_event_id, account_id, event, group_id, group_name, participant, reason, dry_run,
        occurred_at, ord)
    JOIN json_array_elements($5::json) WITH ORDINALITY AS d(detail, ord) USING (ord)
    JOIN unnest($1::integer[], $2::integer[], $3::timestamptz[]) WITH ORDINALITY AS u(workspace_id, uploaded_by, received_at, upload)
      USING (upload)
  ), stored AS (
    INSERT INTO risk_events (workspace_id, uploaded_by, received_at, client_event_id, account_id, event, group_id,
      group_name, participant, reason, dry_run, detail, occurred_at)
    SELECT workspace_id, uploaded_by, received_at, client_event_id, account_id, event, group_id, group_name, participant,
      reason, dry_run, detail, occurred_at
    FROM input ORDER BY ord
    ON CONFLICT (workspace_id, client_event_id) DO NOTHING
    RETURNING workspace_id, client_event_id
  ), firsts AS (
    SELECT DISTINCT ON (workspace_id, client_event_id) upload, workspace_id, client_event_id
    FROM input ORDER BY workspace_id, client_event_id, ord
  )
  SELECT upload, count(*)::integer AS stored FROM firsts JOIN stored USING (workspace_id, client_event_id) GROUP BY upload`;

/**
 * JSON.stringify writes a lone surrogate as an escape, which the database refuses to unpack into
 * text; it becomes U+FFFD, as in any text parameter encoded as UTF-8. A paired surrogate is never
 * escaped, and an escaped backslash before "u" is told apart by counting the backslashes.
 */
export function withoutLoneSurrogateEscapes(json: string): string {
  if (!json.includes('\\ud')) return json;
  return json.replace(/(?<!\\)((?:\\\\)*)\\ud[89a-f][0-9a-f]{2}/g, '$1\\ufffd');
}

function batchParameters(uploads: readonly RiskEventUpload[]): unknown[] {
  // Records of one shape, built member by member: far cheaper than spreading each event.
  const records = uploads.flatMap(({ events }, i) => events.map((e) => ({
    upload: i + 1, clientEventId: e.clientEventId, accountId: e.accountId, event: e.event, groupId: e.groupId,
    groupName: e.groupName, participant: e.participant, reason: e.reason, dryRun: e.dryRun, occurredAt: e.occurredAt,
  })));
  const details = uploads.flatMap(({ events }) => events.map((e) => e.detail ?? null));
  return [
    uploads.map((u) => u.workspaceId),
    uploads.map((u) => u.uploadedBy),
    uploads.map((u) => u.receivedAt),
    withoutLoneSurrogateEscapes(JSON.stringify(records)),
    JSON.stringify(details),
  ];
}

/**
 * Writes risk events. Uploads that arrive in the same turn share one statement (one round trip and
 * one commit), yet each is still all or nothing and gets its own count. Should a shared statement
 * fail, each of its uploads is tried alone, so that a failure reaches only the upload it comes from.
 */
export class PostgresRiskEventWriter {
  private readonly batch = new TurnBatch<RiskEventUpload, number>((uploads) => this.insert(uploads), {
    weightOf: (upload) => upload.events.length,
    maxWeight: MAX_EVENTS_PER_STATEMENT,
  });

  constructor(private readonly pool: pg.Pool) {}

  /** How many of the upload's events were new. */
  write(upload: RiskEventUpload): Promise<number> {
    return upload.events.length === 0 ? Promise.resolve(0) : this.batch.run(upload);
  }

  private async insert(uploads: RiskEventUpload[]): Promise<Array<number | Promise<number>>> {
    try {
      const { rows } = await this.pool.query<{ upload: number; stored: number }>(INSERT_UPLOADS, batchParameters(uploads));
      const stored = new Map(rows.map((row) => [row.upload, row.stored]));
      return uploads.map((_, i) => stored.get(i + 1) ?? 0);
    } catch (error) {
      if (uploads.length === 1) throw error;
      return this.insertOneByOne(uploads);
    }
  }

  /** Each upload alone, in arrival order; each answer settles on its own. */
  private insertOneByOne(uploads: RiskEventUpload[]): Array<Promise<number>> {
    let previous: Promise<unknown> = Promise.resolve();
    return uploads.map((upload) => {
      const stored = previous.then(() => this.insert([upload])).then(([count]) => count as number);
      previous = stored.catch(() => undefined);
      return stored;
    });
  }
}
