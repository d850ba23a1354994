/**
 * What the server accepts and returns at most. Texts are counted in characters (code points, as
 * SQL's length() counts them), so that a stored value always passes the check it came through.
 */
export const TEXT_LIMITS = {
  username: 64,
  email: 254,
  workspaceName: 100,
  note: 2000,
  source: 256,
  clientEventId: 512,
  occurredAt: 64,
  accountId: 128,
  event: 128,
  groupId: 256,
  groupName: 512,
  participant: 256,
  reason: 1000,
  sampleId: 64,
  sampleText: 5000,
  sampleCreatedBy: 64,
  sampleCreatedAt: 64,
} as const;

/** A risk event's detail, as JSON text; the client trims larger ones to about 12,000. */
export const MAX_DETAIL_CHARACTERS = 16_000;

/** Items of one list bulk or bulk-delete. */
export const MAX_LIST_ITEMS_PER_REQUEST = 2000;
/** Ten times the client's batch, so that a client with a bigger batch is not stuck behind 400s. */
export const MAX_RISK_EVENTS_PER_REQUEST = 500;

/** Spam samples of one bulk or bulk-delete. */
export const MAX_SAMPLES_PER_REQUEST = 500;

/** A list pull page ends at whichever comes first. */
export const MAX_PAGE_ITEMS = 2000;
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;

const KIB = 1024;
const MIB = 1024 * KIB;

/** Request bodies, counted while they arrive; sized for the largest valid request of each route. */
export const BODY_LIMITS = {
  default: MIB,
  login: 16 * KIB,
  /** 2,000 items with the longest note and source. */
  lists: 16 * MIB,
  riskEvents: 8 * MIB,
  /** The owner's whole rule set. */
  riskConfig: 16 * MIB,
  /** 500 samples of the longest text. */
  samples: 16 * MIB,
} as const;

/** True when `text` has more than `limit` characters; counts no further than needed. */
export function exceedsCharacters(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _character of text) {
    count += 1;
    if (count > limit) return true;
  }
  return false;
}
