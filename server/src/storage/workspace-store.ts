/**
 * The workspace server's persistence boundary. Every method is one atomic unit (one transaction),
 * so a request that changes data calls exactly one of them and nothing is ever half-applied; only
 * a large list write comes in slices, whose upserts and deletions are idempotent.
 * Methods return promises so that a networked database can implement the same interface.
 */

import type { RiskEventUpload } from '../../../src/cloud/risk-event-wire.js';

export const LIST_TYPES = ['blacklist', 'whitelist'] as const;
export type ListType = (typeof LIST_TYPES)[number];

export const WORKSPACE_ROLES = ['owner', 'admin', 'operator', 'viewer'] as const;
export type WorkspaceRole = (typeof WORKSPACE_ROLES)[number];
export type AccountRole = WorkspaceRole | 'platform-admin';

export interface WorkspaceRecord {
  id: number;
  slug: string;
  name: string;
  createdAt: string;
  suspendedAt: string | null;
}

export interface AccountRecord {
  id: number;
  /** Null for platform accounts, which belong to no workspace. */
  workspaceId: number | null;
  username: string;
  email: string;
  role: AccountRole;
  createdAt: string;
  disabledAt: string | null;
}

export interface AccountWithSecret extends AccountRecord {
  passwordHash: string;
  workspace: WorkspaceRecord | null;
}

export interface NewAccount {
  username: string;
  email: string;
  role: AccountRole;
  passwordHash: string;
}

export interface SessionRecord {
  expiresAt: string;
  account: AccountRecord;
  workspace: WorkspaceRecord | null;
}

export interface ListItemInput {
  phone: string;
  note: string;
  source: string;
}

export interface ListItemRecord {
  id: string;
  phone: string;
  note: string;
  source: string;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  seq: number;
}

export interface ListChangesPage {
  items: ListItemRecord[];
  hasMore: boolean;
}

/** A spam sample as an installation sends it: its own id, text, who added it and when. */
export interface SampleInput {
  id: string;
  text: string;
  createdBy: string;
  createdAt: string;
}

export interface SampleRecord extends SampleInput {
  updatedAt: string;
  deletedAt: string | null;
  seq: number;
}

export interface SampleChangesPage {
  items: SampleRecord[];
  hasMore: boolean;
}

export interface RiskConfigRecord {
  revision: number;
  config: unknown;
  updatedAt: string;
}

export type PublishResult =
  | { published: true; record: RiskConfigRecord }
  | { published: false; currentRevision: number };

/** A risk event as installations upload it; the wire record is shared with the backend's upload. */
export type RiskEventInput = RiskEventUpload;

export interface RiskEventRecord extends RiskEventInput {
  uploadedBy: number;
  receivedAt: string;
}

/** A user name or workspace slug that is already taken. */
export class DuplicateNameError extends Error {
  constructor(readonly field: 'username' | 'slug') {
    super(`${field}_taken`);
    this.name = 'DuplicateNameError';
  }
}

export interface WorkspaceStore {
  createWorkspace(
    workspace: { slug: string; name: string },
    owner: Omit<NewAccount, 'role'>,
    now: string,
  ): Promise<{ workspace: WorkspaceRecord; owner: AccountRecord }>;
  /** `workspaceId` null creates a platform account. */
  createAccount(workspaceId: number | null, account: NewAccount, now: string): Promise<AccountRecord>;
  findAccount(username: string): Promise<AccountWithSecret | undefined>;
  /** Every account of the workspace except its owner, oldest first. */
  listSubaccounts(workspaceId: number): Promise<AccountRecord[]>;
  /** False when no such account exists; disabling twice keeps the first time. */
  disableAccount(username: string, now: string): Promise<boolean>;
  suspendWorkspace(slug: string, now: string): Promise<boolean>;
  findWorkspace(slug: string): Promise<WorkspaceRecord | undefined>;
  /** Replaces the account's password and ends its sessions; false when no such account exists. */
  setPasswordHash(username: string, passwordHash: string): Promise<boolean>;
  /**
   * Lets a disabled account sign in again; its sessions from before stay ended. False when no such
   * account exists; an active account is left as it is.
   */
  enableAccount(username: string): Promise<boolean>;
  /** Lets a suspended workspace's accounts sign in again; their sessions from before stay ended. */
  resumeWorkspace(slug: string): Promise<boolean>;

  /** Stores a session under the token's hash and drops sessions that have expired by `now`. */
  createSession(accountId: number, tokenHash: string, now: string, expiresAt: string): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;

  /** Adds or updates entries; returns how many changed (each change takes the next sequence value). */
  upsertListEntries(workspaceId: number, type: ListType, items: ListItemInput[], now: string): Promise<number>;
  /** Marks active entries deleted; returns how many changed. */
  deleteListEntries(workspaceId: number, type: ListType, phones: string[], now: string): Promise<number>;
  /** Changes with a sequence above `afterSeq`, in sequence order. */
  listChanges(workspaceId: number, type: ListType, afterSeq: number, limit: number): Promise<ListChangesPage>;

  /**
   * Adds samples by id; a stored active sample stays as it is, a deleted one comes back. Returns how
   * many changed; each change takes the next value of the sequence the lists use.
   */
  upsertSamples(workspaceId: number, items: SampleInput[], now: string): Promise<number>;
  /** Marks active samples deleted; returns how many changed. */
  deleteSamples(workspaceId: number, ids: string[], now: string): Promise<number>;
  /** Sample changes with a sequence above `afterSeq`, in sequence order. */
  sampleChanges(workspaceId: number, afterSeq: number, limit: number): Promise<SampleChangesPage>;

  getRiskConfig(workspaceId: number): Promise<RiskConfigRecord | undefined>;
  /** Publishes only when the stored revision (0 without one) equals `expectedRevision`. */
  publishRiskConfig(
    workspaceId: number,
    expectedRevision: number,
    config: unknown,
    accountId: number,
    now: string,
  ): Promise<PublishResult>;

  /** Stores each event once per (workspace, client event id); returns how many were new. */
  insertRiskEvents(workspaceId: number, uploadedBy: number, events: RiskEventInput[], now: string): Promise<number>;
  /** The workspace's stored events, oldest first (statistics and tests). */
  listRiskEvents(workspaceId: number): Promise<RiskEventRecord[]>;

  /** Resolves when the database answers (health checks). */
  ping(): Promise<void>;
  close(): Promise<void>;
}
