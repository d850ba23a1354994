import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

type ParseArgsOption = { type: 'string' | 'boolean' };
import type { StoreLocation } from './storage/open-store.js';
import { WORKSPACE_ROLES, type WorkspaceRole } from './storage/workspace-store.js';

export const PROGRAM = 'veltro-workspace-server';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3900;
export const DEFAULT_DATABASE = './workspace.sqlite';

export type Command =
  | { name: 'serve'; host: string; port: number; store: StoreLocation; migrateOnly: boolean; trustProxy: string[] }
  | { name: 'create-workspace'; store: StoreLocation; slug: string; workspaceName: string; owner: string; password: string; email?: string }
  | { name: 'disable-account'; store: StoreLocation; username: string }
  | { name: 'suspend-workspace'; store: StoreLocation; slug: string }
  | { name: 'create-platform-admin'; store: StoreLocation; username: string; password: string }
  | { name: 'create-account'; store: StoreLocation; workspace: string; username: string; password: string; role: SubaccountRole; email?: string }
  | { name: 'reset-password'; store: StoreLocation; username: string; password: string }
  | { name: 'enable-account'; store: StoreLocation; username: string }
  | { name: 'resume-workspace'; store: StoreLocation; slug: string }
  | { name: 'help'; topic?: CommandName };

type SubaccountRole = Exclude<WorkspaceRole, 'owner'>;
const SUBACCOUNT_ROLES = WORKSPACE_ROLES.filter((role): role is SubaccountRole => role !== 'owner');

type CommandName = Exclude<Command['name'], 'help'>;

interface Shape {
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  required: readonly string[];
  optional: readonly string[];
  flags?: readonly string[];
}

/** Every command takes its database as `--db FILE` (SQLite) or `--database-url URL` (PostgreSQL). */
const STORE_OPTIONS = ['db', 'database-url'] as const;
const DATABASE = '(--db FILE | --database-url URL)';

const SHAPES: Record<CommandName, Shape> = {
  serve: {
    usage: 'serve [--host HOST] [--port PORT] [--db FILE | --database-url URL] [--trust-proxy ADDRESSES] [--migrate-only]',
    summary: 'serve the API until SIGINT or SIGTERM',
    required: [],
    optional: ['host', 'port', 'trust-proxy'],
    flags: ['migrate-only'],
  },
  'create-workspace': {
    usage: `create-workspace ${DATABASE} --slug SLUG --name NAME --owner USER --password PASSWORD [--email EMAIL]`,
    summary: 'create a workspace with its owner account',
    required: ['slug', 'name', 'owner', 'password'],
    optional: ['email'],
  },
  'create-account': {
    usage: `create-account ${DATABASE} --workspace SLUG --username USER --password PASSWORD --role admin|operator|viewer [--email EMAIL]`,
    summary: 'create a sub-account in a workspace',
    required: ['workspace', 'username', 'password', 'role'],
    optional: ['email'],
  },
  'reset-password': {
    usage: `reset-password ${DATABASE} --username USER --password PASSWORD`,
    summary: "set an account's password and end its sessions",
    required: ['username', 'password'],
    optional: [],
  },
  'disable-account': {
    usage: `disable-account ${DATABASE} --username USER`,
    summary: 'stop an account: its sessions and logins are refused',
    required: ['username'],
    optional: [],
  },
  'enable-account': {
    usage: `enable-account ${DATABASE} --username USER`,
    summary: 'let a disabled account sign in again',
    required: ['username'],
    optional: [],
  },
  'suspend-workspace': {
    usage: `suspend-workspace ${DATABASE} --slug SLUG`,
    summary: "stop a workspace: its accounts' sessions and logins are refused",
    required: ['slug'],
    optional: [],
  },
  'resume-workspace': {
    usage: `resume-workspace ${DATABASE} --slug SLUG`,
    summary: "let a suspended workspace's accounts sign in again",
    required: ['slug'],
    optional: [],
  },
  'create-platform-admin': {
    usage: `create-platform-admin ${DATABASE} --username USER --password PASSWORD`,
    summary: 'create a platform account, which belongs to no workspace',
    required: ['username', 'password'],
    optional: [],
  },
};

const OPTION_TEXTS: Record<string, string> = {
  db: 'SQLite database file (created when missing); default: WORKSPACE_DB, for serve ./workspace.sqlite',
  'database-url': 'PostgreSQL connection URL (postgres://…); default: DATABASE_URL',
  host: 'address to listen on; default: WORKSPACE_HOST or 127.0.0.1',
  port: 'port to listen on (0 takes a free one); default: WORKSPACE_PORT or 3900',
  'trust-proxy': 'reverse proxies whose X-Forwarded-For names the client: addresses, CIDR ranges or "loopback", '
    + 'separated by commas; default: WORKSPACE_TRUST_PROXY, else none',
  'migrate-only': 'bring the database schema up to date and exit',
  slug: "the workspace's identifier: 1 to 64 lower-case letters, digits or hyphens",
  name: "the workspace's display name",
  owner: "the owner's user name",
  workspace: 'slug of the workspace the account joins',
  username: 'user name, unique on the server (letter case ignored)',
  password: 'password of 8 to 256 characters; "-" reads the first line of standard input',
  role: 'admin, operator or viewer',
  email: 'e-mail address (optional)',
};

export function usageLine(name: CommandName): string {
  return `usage: ${PROGRAM} ${SHAPES[name].usage}`;
}

const COMMAND_NAMES = Object.keys(SHAPES) as CommandName[];

export const GENERAL_USAGE = [...COMMAND_NAMES.map(usageLine), `usage: ${PROGRAM} help [COMMAND]`].join('\n');

/** The text of `--help`, or of `help COMMAND`. */
export function helpText(topic?: CommandName): string {
  if (topic === undefined) {
    const width = Math.max(...COMMAND_NAMES.map((name) => name.length));
    return [
      `${PROGRAM}: the workspace server that installations share their lists, rules and risk events through`,
      '',
      `usage: ${PROGRAM} COMMAND [OPTIONS]`,
      '',
      'commands:',
      ...COMMAND_NAMES.map((name) => `  ${name.padEnd(width)}  ${SHAPES[name].summary}`),
      '',
      `"${PROGRAM} help COMMAND" shows a command's options.`,
    ].join('\n');
  }
  const shape = SHAPES[topic];
  const options = [...STORE_OPTIONS, ...shape.required, ...shape.optional, ...(shape.flags ?? [])];
  const width = Math.max(...options.map((option) => option.length)) + 2;
  return [
    usageLine(topic),
    '',
    `${shape.summary[0]?.toUpperCase()}${shape.summary.slice(1)}.`,
    '',
    ...options.map((option) => `  ${`--${option}`.padEnd(width)}  ${OPTION_TEXTS[option] ?? ''}`),
  ].join('\n');
}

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

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function parseTrustedProxies(text: string, usage: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new UsageError(`invalid proxy address: ${entry}`, usage);
    }
  }
  return entries;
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
  if (name === 'help' || name === '--help' || name === '-h') return parseHelp(name === 'help' ? rest : []);
  if (isCommandName(name) && rest.some((arg) => arg === '--help' || arg === '-h')) return { name: 'help', topic: name };
  if (!isCommandName(name)) {
    throw new UsageError(name === undefined ? 'missing command' : `unknown command: ${name}`, GENERAL_USAGE);
  }
  const shape = SHAPES[name];
  const usage = usageLine(name);
  const options = Object.fromEntries([
    ...[...STORE_OPTIONS, ...shape.required, ...shape.optional].map((option): [string, ParseArgsOption] => [option, { type: 'string' }]),
    ...(shape.flags ?? []).map((flag): [string, ParseArgsOption] => [flag, { type: 'boolean' }]),
  ]);
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({ args: [...rest], options, strict: true, allowPositionals: false }).values;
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
        trustProxy: parseTrustedProxies(text('trust-proxy') || env.WORKSPACE_TRUST_PROXY || '', usage),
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
    case 'reset-password':
      return { name, store: storeOf(values, env, usage), username: text('username'), password: text('password') };
    case 'create-account': {
      const role = SUBACCOUNT_ROLES.find((known) => known === values.role);
      if (!role) throw new UsageError(`invalid role: ${text('role')} (admin, operator or viewer)`, usage);
      return {
        name,
        store: storeOf(values, env, usage),
        workspace: text('workspace'),
        username: text('username'),
        password: text('password'),
        role,
        ...(values.email === undefined ? {} : { email: text('email') }),
      };
    }
    case 'enable-account':
      return { name, store: storeOf(values, env, usage), username: text('username') };
    case 'resume-workspace':
      return { name, store: storeOf(values, env, usage), slug: text('slug') };
  }
}

function parseHelp(args: readonly string[]): Command {
  const usage = `usage: ${PROGRAM} help [COMMAND]`;
  if (args.length > 1) throw new UsageError(`unexpected argument: ${args[1]}`, usage);
  const [topic] = args;
  if (topic === undefined) return { name: 'help' };
  if (!isCommandName(topic)) throw new UsageError(`unknown command: ${topic}`, GENERAL_USAGE);
  return { name: 'help', topic };
}
