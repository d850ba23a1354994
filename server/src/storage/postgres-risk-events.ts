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
const MAX_EVENTS_PER_STATEMENT = 500;

// The events travel as one JSON array per column, which the database takes apart in C: far
// cheaper here than encoding text arrays element by element, or records that repeat every key.
// Details are taken apart only into their elements: unpacking their contents would refuse a
// \u0000 inside one. Events are written in arrival order; each stored event counts for the
// first upload that holds it.
const INSERT_UPLOADS = `
  WITH input AS (
    SELECT u.workspace_id, u.uploaded_by, u.received_at, e.client_event_id, e.account_id, e.event, e.group_id,
      e.group_name, e.participant, e.reason, e.dry_run::boolean AS dry_run, e.occurred_at, e.ord, u.upload,
      CASE WHEN json_typeof(e.detail) <> 'null' THEN e.detail END AS detail
    FROM ROWS FROM (json_array_elements_text($4::json), json_array_elements_text($5::json), json_array_elements_text($6::json),
      json_array_elements_text($7::json), json_array_elements_text($8::json), json_array_elements_text($9::json),
      json_array_elements_text($10::json), json_array_elements_text($11::json), json_array_elements_text($12::json),
      json_array_elements_text($13::json), json_array_elements($14::json))
      WITH ORDINALITY AS e(upload, client_event_id, account_id, event, group_id, group_name, participant, reason, dry_run,
        occurred_at, detail, ord)
    JOIN unnest($1::integer[], $2::integer[], $3::timestamptz[]) WITH ORDINALITY AS u(workspace_id, uploaded_by, received_at, upload)
      ON u.upload = e.upload::bigint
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
  const events = uploads.flatMap((upload) => upload.events);
  const texts = (pick: (event: RiskEventInput) => string | undefined) =>
    withoutLoneSurrogateEscapes(JSON.stringify(events.map((event) => pick(event) ?? null)));
  return [
    uploads.map((u) => u.workspaceId),
    uploads.map((u) => u.uploadedBy),
    uploads.map((u) => u.receivedAt),
    JSON.stringify(uploads.flatMap((upload, i) => upload.events.map(() => i + 1))),
    texts((e) => e.clientEventId),
    texts((e) => e.accountId),
    texts((e) => e.event),
    texts((e) => e.groupId),
    texts((e) => e.groupName),
    texts((e) => e.participant),
    texts((e) => e.reason),
    JSON.stringify(events.map((e) => e.dryRun ?? null)),
    texts((e) => e.occurredAt),
    JSON.stringify(events.map((e) => e.detail ?? null)),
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
