import type { FastifyInstance } from 'fastify';
import { workspaceSession, type RouteContext } from '../request-context.js';
import { BODY_LIMITS, MAX_PAGE_BYTES } from '../limits.js';
import type { SampleRecord } from '../storage/workspace-store.js';
import { parseListQuery, parseSampleIds, parseSampleItems } from '../validation.js';
import { sampleBulkDeleteSchema, sampleBulkSchema, sampleChangesSchema } from './api-schemas.js';
import { applyInSlices, feedReply, readFeedPage } from './list-slices.js';

/** Active samples carry no `deleted_at` member at all; a present one always marks a deletion. */
function presentSample(sample: SampleRecord) {
  return {
    id: sample.id,
    text: sample.text,
    created_by: sample.createdBy,
    created_at: sample.createdAt,
    updated_at: sample.updatedAt,
    ...(sample.deletedAt === null ? {} : { deleted_at: sample.deletedAt }),
  };
}

/**
 * The workspace's spam samples travel like the lists (bulk writes, a change feed after a cursor).
 * They are content policy: every role reads them, only those who publish the shared risk
 * configuration change them.
 */
export function registerSampleRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  app.post('/api/v1/samples/bulk', { config: { right: 'risk-config.publish' }, bodyLimit: BODY_LIMITS.samples, schema: sampleBulkSchema }, async (request) => {
    const time = now().toISOString();
    const items = parseSampleItems(request.body, time);
    const workspaceId = workspaceSession(request).workspace.id;
    const changed = await applyInSlices(items, (slice) => store.upsertSamples(workspaceId, slice, time));
    return { received: items.length, changed };
  });

  app.post('/api/v1/samples/bulk-delete', { config: { right: 'risk-config.publish' }, schema: sampleBulkDeleteSchema }, async (request) => {
    const ids = parseSampleIds(request.body);
    const workspaceId = workspaceSession(request).workspace.id;
    const time = now().toISOString();
    const changed = await applyInSlices(ids, (slice) => store.deleteSamples(workspaceId, slice, time));
    return { received: ids.length, changed };
  });

  app.get('/api/v1/samples', { config: { right: 'risk-config.read' }, schema: sampleChangesSchema }, async (request) => {
    const { afterSeq, limit } = parseListQuery(request.query);
    const workspaceId = workspaceSession(request).workspace.id;
    const page = await readFeedPage(
      (after, count) => store.sampleChanges(workspaceId, after, count), presentSample, afterSeq, limit, MAX_PAGE_BYTES,
    );
    return feedReply(page);
  });
}
