import type { ServerResponse } from 'node:http';
import type { ListType } from '../config.js';
import { normalizeParticipant } from '../rules.js';
import { LIST_NAMES } from '../storage/list-records.js';
import { IMPORT_CHUNK_ROWS, isListType, type ImportResult, type ListStore } from '../storage/list-store.js';
import { readForClient } from './client-gone.js';
import { publicConfig } from './config-api.js';
import { AppError, refusalOf, type ErrorCode } from '../errors.js';
import { sendJson, UPLOAD_BODY_LIMIT_BYTES } from './http.js';
import {
  NOTE_HEADERS, PHONE_HEADERS, listExportFormat, listImportRows, listTemplateWorkbook, templateFilename,
} from './list-workbooks.js';
import { ensureDashboardPermission, type DashboardRight } from './rights.js';
import { memberText, numberParam, readBodyObject, type RequestBody } from './request-values.js';
import { requestTime, type DashboardContext, type DashboardRequest, type Route, type RouteSummary } from './route.js';
import { PROGRESS_ROWS, readColumnChunksApart } from './sheet-columns.js';
import { streamExport } from './streamed-export.js';
import { decodeUpload, sendWorkbook } from './workbooks.js';
import { holdsXmlForbidden } from './xml-text.js';

const LIST_ACTIONS = ['batches', 'import', 'export', 'template', 'bulk-remove', 'batch-remove', 'range-remove'] as const;
type ListAction = (typeof LIST_ACTIONS)[number];

const LIST_PATH = /^\/api\/lists\/([^/]+)(?:\/([^/]+))?$/;
const COMPATIBILITY_IMPORT_FILENAME = '兼容接口导入';

interface ListHandler {
  method: string;
  action?: ListAction;
  right?: DashboardRight;
  handle(call: DashboardRequest, type: ListType): Promise<void> | void;
}

/** The list type and action of a path that the list router serves whatever the method; undefined for any other path. */
export function listRouteTarget(pathname: string): { type: ListType; action?: ListAction } | undefined {
  const match = LIST_PATH.exec(pathname);
  const type = match?.[1];
  if (!match || !isListType(type)) return undefined;
  const action = match[2];
  if (action === undefined) return { type };
  return (LIST_ACTIONS as readonly string[]).includes(action) ? { type, action: action as ListAction } : undefined;
}

function requireMember(body: RequestBody, name: string, code: ErrorCode): string {
  const value = memberText(body, name);
  if (value.trim() === '') throw new AppError(code);
  return value;
}

function textParam(url: URL, name: string): string {
  return url.searchParams.get(name) ?? '';
}

/** Saves the configuration (the store has updated its list mirrors), records the change and gives the new counts. */
async function recordChange(context: DashboardContext, type: ListType, event: string, detail: unknown): Promise<Record<ListType, number>> {
  await context.configFile.save(context.config);
  await context.record({ accountId: context.config.accountId, event: `dashboard.${type}.${event}`, detail });
  return context.lists.counts();
}

/**
 * Imports the rows of the uploaded workbook as one batch, writing each chunk as it is read. A long
 * import prints where it is: every `PROGRESS_ROWS` rows read, the end of the sheet, and its outcome.
 */
async function importList(lists: ListStore, type: ListType, encoded: unknown, filename: string): Promise<ImportResult> {
  const name = `名单导入（${LIST_NAMES[type]}）`;
  const progress = (rowsRead: number) => console.log(`${name}：已读取 ${rowsRead} 行`);
  const chunks = readColumnChunksApart(decodeUpload(encoded), [PHONE_HEADERS, NOTE_HEADERS], IMPORT_CHUNK_ROWS, { progress });
  const rows = listImportRows(chunks, (rowCount) => {
    if (rowCount >= PROGRESS_ROWS) console.log(`${name}：共 ${rowCount} 行，正在写入`);
  });
  const result = await lists.importRows(type, rows, filename);
  if (result.total >= PROGRESS_ROWS) console.log(`${name}完成：新增 ${result.added}，已存在 ${result.skipped}，无效 ${result.invalid}`);
  return result;
}

/** `importList` with every failure answered 400 with its text; nothing has been stored then. */
async function importOrRefuse(lists: ListStore, type: ListType, encoded: unknown, filename: string): Promise<ImportResult> {
  try {
    return await importList(lists, type, encoded, filename);
  } catch (error) {
    throw refusalOf('list_import_failed', error);
  }
}

/** Streams the list's workbook from the store's pages; one export of a list at a time. */
function exportList({ response, context, exports }: DashboardRequest, type: ListType): Promise<void> {
  return exports.run(type, response, () => streamExport(response, listExportFormat(type), (onPage) => context.lists.exportPages(type, onPage), requestTime(context)));
}

function exportListTemplate(response: ServerResponse, type: ListType): Promise<void> {
  return sendWorkbook(response, listTemplateWorkbook(type), templateFilename(type));
}

const listHandlers: ListHandler[] = [
  {
    method: 'GET',
    handle: ({ response, url, context }, type) => readForClient(
      response,
      (signal) => context.lists.list(type, {
        page: numberParam(url, 'page'), pageSize: numberParam(url, 'pageSize'), query: textParam(url, 'q'),
        batchId: textParam(url, 'batchId'), source: textParam(url, 'source'), from: textParam(url, 'from'), to: textParam(url, 'to'),
      }, { signal }),
      (page) => sendJson(response, 200, { type, ...page }),
    ),
  },
  {
    method: 'POST',
    right: 'write-list',
    handle: async ({ request, response, context }, type) => {
      const body = await readBodyObject(request);
      const value = requireMember(body, 'value', 'value_required');
      const note = memberText(body, 'note');
      // Stored, such a note would be synced to every installation and break each one's export.
      if (holdsXmlForbidden(note)) throw new AppError('note_invalid');
      const result = await context.lists.add(type, value, note);
      const counts = await recordChange(context, type, 'added', result);
      sendJson(response, 200, { ...result, counts });
    },
  },
  {
    method: 'GET',
    action: 'batches',
    handle: ({ response, context }, type) => {
      sendJson(response, 200, { type, batches: context.lists.batches(type), sources: context.lists.sources(type) });
    },
  },
  {
    method: 'POST',
    action: 'import',
    right: 'write-list',
    handle: async ({ request, response, context }, type) => {
      const body = await readBodyObject(request, UPLOAD_BODY_LIMIT_BYTES);
      const filename = typeof body.filename === 'string' ? body.filename : '';
      const result = await importOrRefuse(context.lists, type, body.data, filename);
      const counts = await recordChange(context, type, 'imported', result);
      sendJson(response, 200, { ...result, counts });
    },
  },
  { method: 'GET', action: 'export', handle: exportList },
  { method: 'GET', action: 'template', handle: ({ response }, type) => exportListTemplate(response, type) },
  {
    method: 'POST',
    action: 'bulk-remove',
    right: 'delete-list',
    handle: async ({ request, response, context }, type) => {
      const { ids } = await readBodyObject(request);
      const removed = await context.lists.remove(type, Array.isArray(ids) ? ids : []);
      const counts = await recordChange(context, type, 'bulk_removed', { removed });
      sendJson(response, 200, { removed, counts });
    },
  },
  {
    method: 'POST',
    action: 'batch-remove',
    right: 'delete-list',
    handle: async ({ request, response, context }, type) => {
      const batchId = requireMember(await readBodyObject(request), 'batchId', 'batch_required');
      const removed = await context.lists.removeBatch(type, batchId);
      const counts = await recordChange(context, type, 'batch_removed', { batchId, removed });
      sendJson(response, 200, { removed, counts });
    },
  },
  {
    method: 'POST',
    action: 'range-remove',
    right: 'delete-list',
    handle: async ({ request, response, context }, type) => {
      const body = await readBodyObject(request);
      const from = memberText(body, 'from');
      const to = memberText(body, 'to');
      if (from.trim() === '' || to.trim() === '') throw new AppError('date_range_required');
      const removed = await context.lists.removeRange(type, from, to);
      const counts = await recordChange(context, type, 'range_removed', { from, to, removed });
      sendJson(response, 200, { removed, counts });
    },
  },
];

/** The list router's routes, written with `{type}` for the list. */
export const listRouterTable: RouteSummary[] = listHandlers.map(({ method, action, right }) => ({
  method, path: `/api/lists/{type}${action ? `/${action}` : ''}`, right,
}));

/** Serves `/api/lists/{type}` and `/api/lists/{type}/{action}`; a method it does not serve there is answered 404. */
export async function routeListRequest(call: DashboardRequest, type: ListType, action?: ListAction): Promise<void> {
  const method = call.request.method ?? 'GET';
  const handler = listHandlers.find((candidate) => candidate.method === method && candidate.action === action);
  if (!handler) throw new AppError('list_route_not_found');
  if (handler.right) ensureDashboardPermission(call.context.config, handler.right);
  await handler.handle(call, type);
}

/** Counts and overlaps, beside the list router. */
export const listRoutes: Route[] = [
  { method: 'GET', path: '/api/lists/counts', handle: ({ response, context }) => sendJson(response, 200, context.lists.counts()) },
  {
    method: 'GET',
    path: '/api/lists/overlaps',
    handle: ({ response, url, context }) => readForClient(
      response,
      (signal) => context.lists.overlaps({ page: numberParam(url, 'page'), pageSize: numberParam(url, 'pageSize'), query: textParam(url, 'q') }, { signal }),
      (page) => sendJson(response, 200, page),
    ),
  },
];

/** The older blacklist routes, kept for earlier clients. */
export const blacklistCompatibilityRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/blacklist',
    right: 'write-list',
    handle: async ({ request, response, context }) => {
      await context.lists.add('blacklist', requireMember(await readBodyObject(request), 'value', 'value_required'));
      await context.configFile.save(context.config);
      sendJson(response, 200, publicConfig(context.config));
    },
  },
  {
    method: 'DELETE',
    path: '/api/blacklist',
    right: 'delete-list',
    handle: async ({ request, response, context }) => {
      const value = memberText(await readBodyObject(request), 'value');
      if (value.trim() !== '') await context.lists.removeByValues('blacklist', [normalizeParticipant(value)]);
      await context.configFile.save(context.config);
      sendJson(response, 200, publicConfig(context.config));
    },
  },
  { method: 'GET', path: '/api/blacklist/export', handle: (call) => exportList(call, 'blacklist') },
  { method: 'GET', path: '/api/blacklist/template', handle: ({ response }) => exportListTemplate(response, 'blacklist') },
  {
    method: 'POST',
    path: '/api/blacklist/import',
    right: 'write-list',
    handle: async ({ request, response, context }) => {
      const { data } = await readBodyObject(request, UPLOAD_BODY_LIMIT_BYTES);
      const result = await importOrRefuse(context.lists, 'blacklist', data, COMPATIBILITY_IMPORT_FILENAME);
      await recordChange(context, 'blacklist', 'imported', result);
      sendJson(response, 200, { ...result, config: publicConfig(context.config) });
    },
  },
];
