import type { RiskKindCounts } from '../storage/risk-event-counts.js';
import { sendJson } from './http.js';
import { requestTime, type Route } from './route.js';

export const DEFAULT_SUMMARY_DAYS = 14;
export const MAX_SUMMARY_DAYS = 90;

export interface DailyRiskCounts {
  /** The machine's local calendar day, YYYY-MM-DD. */
  date: string;
  counts: RiskKindCounts;
}

/** The number of days asked for, rounded into 1..90; absent or not a number gives 14. */
export function summaryDays(value: string | null): number {
  const days = Math.round(Number(value ?? undefined));
  if (!Number.isFinite(days)) return DEFAULT_SUMMARY_DAYS;
  return Math.min(MAX_SUMMARY_DAYS, Math.max(1, days));
}

/** Local midnights from `days - 1` days before `now`'s day to the midnight after it: `days + 1` bounds. */
export function localDayBounds(now: Date, days: number): Date[] {
  return Array.from({ length: days + 1 }, (_, index) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days + 1 + index));
}

function localDate(day: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export const auditSummaryRoute: Route = {
  method: 'GET',
  path: '/api/audit/summary',
  handle: async ({ response, url, context }) => {
    const bounds = localDayBounds(requestTime(context), summaryDays(url.searchParams.get('days')));
    const counts = await context.riskEvents.kindCounts(bounds.map((bound) => bound.toISOString()));
    const days: DailyRiskCounts[] = counts.map((dayCounts, index) => ({ date: localDate(bounds[index]!), counts: dayCounts }));
    sendJson(response, 200, { days });
  },
};
