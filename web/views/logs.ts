// Placeholder until the log view lands: the names the rest of the page calls.
import { state, type AuditRow } from '../state.js';

export function mountLogsView(): void {}
export function setLogPage(page: { items?: AuditRow[]; total?: number; page?: number; pageSize?: number }): void {
  state.logs = page.items ?? [];
  state.logPage = { total: Number(page.total ?? state.logs.length), page: Number(page.page ?? 1), pageSize: Number(page.pageSize ?? 100) };
}
export function renderLogs(): void {}
export function renderRecentAlerts(): void {}
