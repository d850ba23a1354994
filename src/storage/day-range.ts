const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** First or last millisecond of a calendar day in local time, as ISO text; undefined for anything but a real YYYY-MM-DD date. */
export function parseDateBoundary(value: string, side: 'start' | 'end'): string | undefined {
  const match = DAY.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return undefined;
  if (side === 'start') date.setHours(0, 0, 0, 0);
  else date.setHours(23, 59, 59, 999);
  return date.toISOString();
}

/** Bounds of `from` and `to` where given; an invalid one, or a start after the end, fails with "date_range_invalid". */
export function dayRange(from: string, to: string): { start?: string; end?: string } {
  const start = from ? parseDateBoundary(from, 'start') : undefined;
  const end = to ? parseDateBoundary(to, 'end') : undefined;
  if ((from && !start) || (to && !end) || (start && end && start > end)) throw new Error('date_range_invalid');
  return { start, end };
}
