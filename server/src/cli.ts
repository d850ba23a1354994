import path from 'node:path';
import { createPlatformAdmin, createWorkspace, createWorkspaceAccount, resetPassword } from './accounts.js';
import { helpText, PROGRAM, parseCommand, usageLine, UsageError, type Command } from './cli-arguments.js';
import { accountNotFound, RequestError, workspaceNotFound } from './errors.js';
import { createWorkspaceServer } from './server.js';
import { describeStoreLocation, openWorkspaceStore, type StoreLocation } from './storage/open-store.js';
import type { WorkspaceStore } from './storage/workspace-store.js';

export interface CliIo {
  stdout(line: string): void;
  stderr(line: string): void;
  /** The whole of standard input, for "--password -". */
  readStdin(): Promise<string>;
  env: NodeJS.ProcessEnv;
  now(): Date;
  /** Resolves when the process is asked to stop (SIGINT, SIGTERM). */
  stopSignal(): Promise<string>;
}

type AdminCommand = Exclude<Command, { name: 'serve' | 'help' }>;

async function passwordOf(given: string, io: CliIo): Promise<string> {
  if (given !== '-') return given;
  return (await io.readStdin()).split(/\r?\n/)[0] ?? '';
}

async function runAdmin(command: AdminCommand, store: WorkspaceStore, io: CliIo): Promise<string> {
  const now = io.now();
  switch (command.name) {
    case 'create-workspace': {
      const { workspace, owner } = await createWorkspace(store, {
        slug: command.slug,
        name: command.workspaceName,
        owner: command.owner,
        password: await passwordOf(command.password, io),
        email: command.email,
      }, now);
      return `created workspace ${workspace.slug} (${workspace.name}) with owner ${owner.username}`;
    }
    case 'create-account': {
      const { workspace, username, password, role, email } = command;
      const account = await createWorkspaceAccount(store, workspace, {
        username, password: await passwordOf(password, io), role, email: email ?? '',
      }, now);
      return `created ${account.role} account ${account.username} in workspace ${workspace}`;
    }
    case 'reset-password':
      await resetPassword(store, command.username, await passwordOf(command.password, io));
      return `reset the password of ${command.username}; its earlier sessions are ended`;
    case 'disable-account':
      if (!(await store.disableAccount(command.username, now.toISOString()))) throw accountNotFound(command.username);
      return `disabled account ${command.username}; its sessions are refused from now on`;
    case 'enable-account':
      if (!(await store.enableAccount(command.username))) throw accountNotFound(command.username);
      return `enabled account ${command.username}; it can sign in again`;
    case 'suspend-workspace':
      if (!(await store.suspendWorkspace(command.slug, now.toISOString()))) throw workspaceNotFound(command.slug);
      return `suspended workspace ${command.slug}; its sessions are refused from now on`;
    case 'resume-workspace':
      if (!(await store.resumeWorkspace(command.slug))) throw workspaceNotFound(command.slug);
      return `resumed workspace ${command.slug}; its accounts can sign in again`;
    case 'create-platform-admin': {
      const password = await passwordOf(command.password, io);
      const account = await createPlatformAdmin(store, { username: command.username, password }, now);
      return `created platform admin ${account.username}`;
    }
  }
}

/** A SQLite file is named by its absolute path, so that the message says which file it is. */
function resolvedStore(store: StoreLocation): StoreLocation {
  return 'database' in store && store.database !== ':memory:' ? { database: path.resolve(store.database) } : store;
}

async function migrate(store: StoreLocation, io: CliIo): Promise<number> {
  const opened = await openWorkspaceStore(store);
  await opened.close();
  const { from, to } = opened.schemaUpgrade;
  const done = from === to ? `schema already at version ${to}` : `schema migrated from version ${from} to ${to}`;
  io.stdout(`${PROGRAM}: ${done} (database ${describeStoreLocation(store)})`);
  return 0;
}

async function serve(command: Extract<Command, { name: 'serve' }>, io: CliIo): Promise<number> {
  const store = resolvedStore(command.store);
  if (command.migrateOnly) return migrate(store, io);
  const { host, port, trustProxy } = command;
  const server = await createWorkspaceServer({ ...store, host, port, trustProxy, logger: true });
  io.stdout(`${PROGRAM} listening on ${server.url} (database ${describeStoreLocation(store)})`);
  const signal = await io.stopSignal();
  await server.close();
  io.stdout(`${PROGRAM} stopped (${signal})`);
  return 0;
}

/** Runs one command line; returns the exit code (2 for bad arguments, 1 for a failure). */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    return await run(argv, io);
  } catch (error) {
    io.stderr(`${PROGRAM}: ${(error as Error).message}`);
    return 1;
  }
}

async function run(argv: readonly string[], io: CliIo): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`${PROGRAM}: ${error.message}`);
    io.stderr(error.usage);
    return 2;
  }
  if (command.name === 'help') {
    io.stdout(helpText(command.topic));
    return 0;
  }
  if (command.name === 'serve') return serve(command, io);

  const store = await openWorkspaceStore(command.store);
  try {
    io.stdout(await runAdmin(command, store, io));
    return 0;
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    io.stderr(`${PROGRAM}: ${error.code}: ${error.message}`);
    if (error.status !== 400) return 1;
    io.stderr(usageLine(command.name));
    return 2;
  } finally {
    await store.close();
  }
}
