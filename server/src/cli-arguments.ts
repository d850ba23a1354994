import { parseArgs } from 'node:util';

export const PROGRAM = 'veltro-workspace-server';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3900;
export const DEFAULT_DATABASE = './workspace.sqlite';

export type Command =
  | { name: 'serve'; host: string; port: number; database: string }
  | { name: 'create-workspace'; database: string; slug: string; workspaceName: string; owner: string; password: string; email?: string }
  | { name: 'disable-account'; database: string; username: string }
  | { name: 'suspend-workspace'; database: string; slug: string }
  | { name: 'create-platform-admin'; database: string; username: string; password: string };

type CommandName = Command['name'];

interface Shape {
  usage: string;
  required: readonly string[];
  optional: readonly string[];
}

const SHAPES: Record<CommandName, Shape> = {
  serve: { usage: 'serve [--host HOST] [--port PORT] [--db FILE]', required: [], optional: ['host', 'port', 'db'] },
  'create-workspace': {
    usage: 'create-workspace --db FILE --slug SLUG --name NAME --owner USER --password PASSWORD [--email EMAIL]',
    required: ['db', 'slug', 'name', 'owner', 'password'],
    optional: ['email'],
  },
  'disable-account': { usage: 'disable-account --db FILE --username USER', required: ['db', 'username'], optional: [] },
  'suspend-workspace': { usage: 'suspend-workspace --db FILE --slug SLUG', required: ['db', 'slug'], optional: [] },
  'create-platform-admin': {
    usage: 'create-platform-admin --db FILE --username USER --password PASSWORD',
    required: ['db', 'username', 'password'],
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
 * Reads the command line. `--db` falls back to `WORKSPACE_DB`; serve's host and port fall back to
 * `WORKSPACE_HOST` and `WORKSPACE_PORT`. "--password -" stands for a password read from standard input.
 */
export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Command {
  const [name, ...rest] = argv;
  if (!isCommandName(name)) {
    throw new UsageError(name === undefined ? 'missing command' : `unknown command: ${name}`, GENERAL_USAGE);
  }
  const shape = SHAPES[name];
  const usage = usageLine(name);
  const options = Object.fromEntries(
    [...shape.required, ...shape.optional].map((option) => [option, { type: 'string' as const }]),
  );
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({ args: [...rest], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError((error as Error).message, usage);
  }
  values.db ??= env.WORKSPACE_DB || undefined;
  const missing = shape.required.filter((option) => !values[option]);
  if (missing.length > 0) throw new UsageError(`missing ${missing.map((m) => `--${m}`).join(', ')}`, usage);
  const text = (option: string) => values[option] ?? '';

  switch (name) {
    case 'serve':
      return {
        name,
        host: values.host || env.WORKSPACE_HOST || DEFAULT_HOST,
        port: parsePort(values.port || env.WORKSPACE_PORT || String(DEFAULT_PORT), usage),
        database: values.db || DEFAULT_DATABASE,
      };
    case 'create-workspace':
      return {
        name,
        database: text('db'),
        slug: text('slug'),
        workspaceName: text('name'),
        owner: text('owner'),
        password: text('password'),
        ...(values.email === undefined ? {} : { email: values.email }),
      };
    case 'disable-account':
      return { name, database: text('db'), username: text('username') };
    case 'suspend-workspace':
      return { name, database: text('db'), slug: text('slug') };
    case 'create-platform-admin':
      return { name, database: text('db'), username: text('username'), password: text('password') };
  }
}
