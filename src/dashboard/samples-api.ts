import type { AppConfig } from '../config.js';
import { AppError, refusalOf } from '../errors.js';
import { isRecord, textOf } from '../json-values.js';
import type { SampleImportResult, SampleStore } from '../storage/sample-store.js';
import { readForClient } from './client-gone.js';
import { sendJson, UPLOAD_BODY_LIMIT_BYTES } from './http.js';
import { ensureDashboardPermission } from './rights.js';
import { memberText, numberParam, readBodyObject } from './request-values.js';
import { requestTime, type DashboardContext, type DashboardRequest, type Route, type RouteSummary } from './route.js';
import { SAMPLE_TEMPLATE_FILENAME, SAMPLE_TEXT_HEADERS, sampleExportFormat, sampleImportTexts, sampleTemplateWorkbook } from './sample-workbooks.js';
import { PROGRESS_ROWS, readColumnChunksApart } from './sheet-columns.js';
import { streamExport } from './streamed-export.js';
import { decodeUpload, sendWorkbook } from './workbooks.js';
import { holdsXmlForbidden } from './xml-text.js';

const SAMPLES_PATH = '/api/moderation/samples';
const SAMPLE_PATH = /^\/api\/moderation\/samples\/([^/]+)$/;
/** How much of a sample's text its risk log record keeps. */
const RECORDED_TEXT = 200;
const LOCAL_OPERATOR = '本机';

/** Who changes the samples: the workspace user, or this installation without a session. */
function operatorOf(config: AppConfig): string {
  return config.cloud.accessToken ? config.cloud.username || LOCAL_OPERATOR : LOCAL_OPERATOR;
}

async function recordChange(context: DashboardContext, event: string, detail: Record<string, unknown>): Promise<void> {
  await context.record({ accountId: context.config.accountId, event: `dashboard.samples.${event}`, detail });
}

/** The message text of a stored risk event, which a message's records carry in their detail. */
async function eventText(context: DashboardContext, eventId: string): Promise<string> {
  const event = await context.riskEvents.eventById(eventId);
  if (!event) throw new AppError('sample_event_not_found');
  const detail = isRecord(event.detail) ? event.detail : {};
  // A picture without caption is recorded as "[图片]" with an empty normalised text.
  if (typeof detail.content !== 'string' || !textOf(detail.normalizedText).trim()) throw new AppError('sample_event_without_text');
  return detail.content;
}

async function importSamples(samples: SampleStore, encoded: unknown, createdBy: string): Promise<SampleImportResult> {
  try {
    const texts = await sampleImportTexts(readColumnChunksApart(decodeUpload(encoded), [SAMPLE_TEXT_HEADERS], PROGRESS_ROWS));
    return await samples.importTexts(texts, createdBy);
  } catch (error) {
    throw refusalOf('sample_import_failed', error);
  }
}

export const sampleRoutes: Route[] = [
  {
    method: 'GET',
    path: SAMPLES_PATH,
    handle: ({ response, url, context }) => readForClient(
      response,
      (signal) => context.samples.page({ page: numberParam(url, 'page'), pageSize: numberParam(url, 'pageSize'), query: url.searchParams.get('q') ?? '' }, { signal }),
      (page) => sendJson(response, 200, page),
    ),
  },
  {
    method: 'POST',
    path: SAMPLES_PATH,
    right: 'content',
    handle: async ({ request, response, context }) => {
      const body = await readBodyObject(request);
      const eventId = memberText(body, 'eventId').trim();
      const given = memberText(body, 'text');
      if (!eventId && !given.trim()) throw new AppError(Object.hasOwn(body, 'text') ? 'sample_text_required' : 'sample_event_required');
      const text = eventId ? await eventText(context, eventId) : given;
      // Stored, such a character would be synced to every installation and break each one's export.
      if (holdsXmlForbidden(text)) throw new AppError('sample_text_invalid');
      const result = await context.samples.add({ text, createdBy: operatorOf(context.config), ...(eventId ? { sourceEventId: eventId } : {}) });
      await recordChange(context, 'added', {
        sampleId: result.sample.id, added: result.added, text: result.sample.text.slice(0, RECORDED_TEXT), ...(eventId ? { sourceEventId: eventId } : {}),
      });
      sendJson(response, 200, { ...result, sampleCount: context.samples.size });
    },
  },
  {
    method: 'GET',
    path: `${SAMPLES_PATH}/export`,
    handle: ({ response, context, exports }) => exports.run('samples', response, () => streamExport(response, sampleExportFormat, (onPage) => context.samples.exportPages(onPage), requestTime(context))),
  },
  { method: 'GET', path: `${SAMPLES_PATH}/template`, handle: ({ response }) => sendWorkbook(response, sampleTemplateWorkbook(), SAMPLE_TEMPLATE_FILENAME) },
  {
    method: 'POST',
    path: `${SAMPLES_PATH}/import`,
    right: 'content',
    handle: async ({ request, response, context }) => {
      const body = await readBodyObject(request, UPLOAD_BODY_LIMIT_BYTES);
      const result = await importSamples(context.samples, body.data, operatorOf(context.config));
      await recordChange(context, 'imported', { filename: textOf(body.filename), ...result, errors: result.errors.slice(0, 20) });
      sendJson(response, 200, { ...result, sampleCount: context.samples.size });
    },
  },
];

/** The route of one sample, whose id is part of its path. */
export const sampleItemRoute: RouteSummary = { method: 'DELETE', path: `${SAMPLES_PATH}/{id}`, right: 'content' };

/** The sample id of a path the sample route serves; undefined for any other path. */
export function sampleIdOf(pathname: string): string | undefined {
  const match = SAMPLE_PATH.exec(pathname);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    throw new AppError('invalid_path');
  }
}

export async function routeSampleRequest(call: DashboardRequest, id: string): Promise<void> {
  if (call.request.method !== sampleItemRoute.method) throw new AppError('not_found');
  const { context, response } = call;
  ensureDashboardPermission(context.config, 'content');
  const removed = await context.samples.remove(id);
  if (!removed) throw new AppError('sample_not_found');
  await recordChange(context, 'removed', { sampleId: id, text: removed.text.slice(0, RECORDED_TEXT) });
  sendJson(response, 200, { removed: 1, sampleCount: context.samples.size });
}
