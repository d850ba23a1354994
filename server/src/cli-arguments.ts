import { parseArgs } from 'node:util';
import type { StoreLocation } from './storage/open-store.js';

export const PROGRAM = 'veltro-workspace-server';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3900;
export const DEFAULT_DATABASE = './workspace.sqlite';

export type Command =
  | { name: 'serve'; host: string; port: number; store: StoreLocation; migrateOnly: boolean }
  | { name: 'create-workspace'; store: StoreLocation; slug: string; workspaceName: string; owner: string; password: string; email?: string }
  | { name: 'disable-account'; store: StoreLocation; username: string }
  | { name: 'suspend-workspace'; store: StoreLocation; slug: string }
  | { name: 'create-platform-admin'; store: StoreLocation; username: string; password: string };

type CommandName = Command['name'];

interface Shape {
  usage: string;
  required: readonly string[];
  optional: readonly string[];
  flags?: readonly string[];
}

/** Every command takes its database as `--db FILE` (SQLite) or `--database-url URL` (PostgreSQL). */
const STORE_OPTIONS = ['db', 'database-url'] as const;
const DATABASE = '(--db FILE | --database-url URL)';

const SHAPES: Record<CommandName, Shape> = {
  serve: {
    usage: 'serve [--host HOST] [--port PORT] [--db FILE | --database-url URL] [--migrate-only]',
    required: [],
    optional: ['host', 'port'],
    flags: ['migrate-only'],
  },
  'create-workspace': {
    usage: `create-workspace ${DATABASE} --slug SLUG --name NAME --owner USER --password PASSWORD [--email EMAIL]`,
    required: ['slug', 'name', 'owner', 'password'],
    optional: ['email'],
  },
  'disable-account': { usage: `disable-account ${DATABASE} --username USER`, required: ['username'], optional: [] },
  'suspend-workspace': { usage: `suspend-workspace ${DATABASE} --slug SLUG`, required: ['slug'], optional: [] },
  'create-platform-admin': {
    usage: `create-platform-admin ${DATABASE} --username USER --password PASSWORD`,
    required: ['username', 'password'],
    optional: [],
  },
};

export function usageLine(name: CommandName): string {
  return `usage: ${PROGRAM} ${SHAPES[name].usage}`;
}

export const GENERAL_USAGE = Object.keys(SHAPES).map((name) => usageLine(name as CommandName)).join('\n');

/** Bad arguments: the reason and the usage that applies. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly usage: string,
  ) {
    super(message);
    this.name = 'UsageError';
  }
}

function isCommandName(value: string | undefined): value is CommandName {
  return value !== undefined && Object.hasOwn(SHAPES, value);
}

function parsePort(text: string, usage: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`invalid port: ${text}`, usage);
  return port;
}

/**
 * The database: an option on the command line, else `DATABASE_URL`, else `WORKSPACE_DB`, else
 * (serve only) the default file. The URL is never repeated in a message: it may hold a password.
 */
function storeOf(values: Record<string, string | boolean | undefined>, env: NodeJS.ProcessEnv, usage: string, fallback?: string): StoreLocation {
  const file = values.db as string | undefined;
  const url = values['database-url'] as string | undefined;
  if (file !== undefined && url !== undefined) throw new UsageError('give --db or --database-url, not both', usage);
  const chosen = url !== undefined || file !== undefined ? { url, file } : { url: env.DATABASE_URL || undefined, file: env.WORKSPACE_DB || undefined };
  if (chosen.url !== undefined) {
    if (!/^postgres(ql)?:\/\//i.test(chosen.url)) {
      throw new UsageError('invalid database URL: it must start with postgres:// or postgresql://', usage);
    }
    return { databaseUrl: chosen.url };
  }
  const database = chosen.file || fallback;
  if (!database) throw new UsageError('missing --db or --database-url', usage);
  return { database };
}

/**
 * Reads the command line. The database comes from `--db`/`--database-url` or the environment (see
 * storeOf); serve's host and port fall back to `WORKSPACE_HOST` and `WORKSPACE_PORT`.
 * "--password -" stands for a password read from standard input.
 */
export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Command {
  const [name, ...rest] = argv;
  if (!isCommandName(name)) {
    throw new UsageError(name === undefined ? 'missing command' : `unknown command: ${name}`, GENERAL_USAGE);
  }
  const shape = SHAPES[name];
  const usage = usageLine(name);
  const options = Object.fromEntries([
    ...[...STORE_OPTIONS, ...shape.required, ...shape.optional].map((option) => [option, { type: 'string' as const }]),
    ...(shape.flags ?? []).map((flag) => [flag, { type: 'boolean' as const }]),
  ]);
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({ args: [...rest], options, strict: true, allowPositionals: false }).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    throw new UsageError((error as Error).message, usage);
  }
  const missing = shape.required.filter((option) => !values[option]);
  if (missing.length > 0) throw new UsageError(`missing ${missing.map((m) => `--${m}`).join(', ')}`, usage);
  const text = (option: string) => String(values[option] ?? '');

  switch (name) {
    case 'serve':
      return {
        name,
        host: text('host') || env.WORKSPACE_HOST || DEFAULT_HOST,
        port: parsePort(text('port') || env.WORKSPACE_PORT || String(DEFAULT_PORT), usage),
        store: storeOf(values, env, usage, DEFAULT_DATABASE),
        migrateOnly: values['migrate-only'] === true,
      };
    case 'create-workspace':
      return {
        name,
        store: storeOf(values, env, usage),
        slug: text('slug'),
        workspaceName: text('name'),
        owner: text('owner'),
        password: text('password'),
        ...(values.email === undefined ? {} : { email: text('email') }),
      };
    case 'disable-account':
      return { name, store: storeOf(values, env, usage), username: text('username') };
    case 'suspend-workspace':
      return { name, store: storeOf(values, env, usage), slug: text('slug') };
    case 'create-platform-admin':
      return { name, store: storeOf(values, env, usage), username: text('username'), password: text('password') };
  }
}
