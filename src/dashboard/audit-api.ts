import type { RiskEventQuery } from '../storage/risk-event-store.js';
import { exportAudit } from './audit-export.js';
import { readForClient } from './client-gone.js';
import { toAuditApiRow } from './audit-rows.js';
import { sendJson } from './http.js';
import { requestTime, type Route } from './route.js';

export { describeAuditAction, toAuditApiRow, toPhoneNumber, type AuditApiRow } from './audit-rows.js';

type DateBoundSide = 'from' | 'to';

const WHOLE_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const DEFAULT_PAGE_SIZE = 100;

/** A bare UTC date stands for its whole day; any other text is a bound as it stands; empty is none. */
export function auditDateBound(value: string | null | undefined, side: DateBoundSide): string | undefined {
  const text = (value ?? '').trim();
  if (!text) return undefined;
  if (!WHOLE_DAY.test(text)) return text;
  return side === 'from' ? `${text}T00:00:00.000Z` : `${text}T23:59:59.999Z`;
}

function pageSizeOf(value: string | null): number {
  const size = Number(value ?? undefined);
  return Number.isFinite(size) ? size : DEFAULT_PAGE_SIZE;
}

/** The store's query options from the request's parameters; no parameter can make it fail. */
export function auditQueryFromUrl(url: URL): RiskEventQuery {
  const params = url.searchParams;
  const text = (name: string) => params.get(name) || undefined;
  const syncStatus = params.get('syncStatus');
  const page = params.get('page');
  return {
    query: params.get('query') ?? text('q'),
    from: auditDateBound(params.get('from'), 'from'),
    to: auditDateBound(params.get('to'), 'to'),
    event: text('event'),
    reason: text('reason'),
    syncStatus: syncStatus === 'pending' || syncStatus === 'synced' ? syncStatus : undefined,
    page: page === null ? undefined : Number(page),
    pageSize: pageSizeOf(params.get('pageSize') ?? params.get('limit')),
  };
}

export const auditRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/audit/export',
    handle: ({ response, url, context, exports }) => exports.run(
      'risk-events',
      response,
      () => exportAudit(response, context.riskEvents, auditQueryFromUrl(url), url.searchParams.get('format') ?? 'xlsx', requestTime(context)),
    ),
  },
  {
    method: 'GET',
    path: '/api/audit',
    handle: ({ response, url, context }) => readForClient(
      response,
      (signal) => context.riskEvents.query(auditQueryFromUrl(url), { signal }),
      (page) => sendJson(response, 200, { ...page, items: page.items.map(toAuditApiRow) }),
    ),
  },
];
