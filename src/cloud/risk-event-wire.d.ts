// The one definition of a risk event as the backend uploads it and the workspace server takes it.
// A declaration file, so that both programs' builds (each with its own root) can import it.

/** One risk event as the workspace's statistics receive it. */
export interface RiskEventUpload {
  clientEventId: string;
  occurredAt: string;
  accountId: string;
  event: string;
  groupId?: string;
  groupName?: string;
  participant?: string;
  reason?: string;
  dryRun?: boolean;
  detail?: unknown;
}
