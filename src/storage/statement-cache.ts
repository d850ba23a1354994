import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './sqlite.js';

/**
 * The conditions of a filtered read, collected from fixed SQL fragments: only the filters that are
 * set take part, so SQLite can plan each combination with its own index, and every value the
 * caller gave reaches SQLite as a bound parameter, never as SQL text.
 */
export class Conditions {
  private readonly clauses: string[];
  readonly params: Record<string, unknown>;

  constructor(base = '1', params: Record<string, unknown> = {}) {
    this.clauses = [base];
    this.params = { ...params };
  }

  add(clause: string, params: Record<string, unknown>): void {
    this.clauses.push(clause);
    Object.assign(this.params, params);
  }

  get where(): string {
    return this.clauses.join(' AND ');
  }

  /** No condition was added to the base one. */
  get unfiltered(): boolean {
    return this.clauses.length === 1;
  }
}

/** Each distinct statement text is prepared once per connection. */
export class StatementCache {
  private readonly prepared = new Map<string, Statement>();

  constructor(private readonly db: SqliteDatabase) {}

  get(sql: string): Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}

/** A LIKE pattern that finds `text` anywhere, with its own "%", "_" and "\" taken literally (use with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
