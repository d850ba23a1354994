export const MAX_PAGE_SIZE = 2000;

/** Page size as asked, rounded (halves up) into 1..2000; absent gives the default, anything not finite 1. */
export function normalizePageSize(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const size = Math.round(Number(value));
  return Number.isFinite(size) ? Math.min(MAX_PAGE_SIZE, Math.max(1, size)) : 1;
}

/** Page number, rounded the same way; not a number or below 1 gives 1. Capped so the offset stays an exact integer. */
export function normalizePage(value: unknown, pageSize: number): number {
  const page = Math.round(Number(value ?? 1));
  if (!Number.isFinite(page) || page < 1) return 1;
  return Math.min(page, Math.floor(Number.MAX_SAFE_INTEGER / pageSize));
}
