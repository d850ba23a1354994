import { PostgresWorkspaceStore } from './postgres-workspace-store.js';
import type { SchemaUpgrade } from './schema.js';
import { SqliteWorkspaceStore } from './sqlite-workspace-store.js';
import type { WorkspaceStore } from './workspace-store.js';

/** A SQLite file (or ":memory:") for one process, or a PostgreSQL database for any number of them. */
export type StoreLocation = { database: string } | { databaseUrl: string };

export type OpenedWorkspaceStore = WorkspaceStore & { readonly schemaUpgrade: SchemaUpgrade };

export interface OpenStoreOptions {
  /** Told about PostgreSQL connections that fail while idle. */
  onConnectionError?: (error: Error) => void;
}

/** Opens the store and brings its schema up to date. */
export async function openWorkspaceStore(location: StoreLocation, options: OpenStoreOptions = {}): Promise<OpenedWorkspaceStore> {
  if ('databaseUrl' in location) return PostgresWorkspaceStore.open(location.databaseUrl, options);
  return new SqliteWorkspaceStore(location.database);
}

/** The location for messages and logs: a connection URL without its password. */
export function describeStoreLocation(location: StoreLocation): string {
  if (!('databaseUrl' in location)) return location.database;
  try {
    const url = new URL(location.databaseUrl);
    if (url.password) url.password = '***';
    if (url.searchParams.has('password')) url.searchParams.set('password', '***');
    return url.toString();
  } catch {
    return 'postgres (unparsable URL)';
  }
}
