import type { FastifyInstance, FastifyRequest } from 'fastify';
import { workspaceSession, type RouteContext } from '../request-context.js';
import { RequestError } from '../errors.js';
import { BODY_LIMITS, MAX_PAGE_BYTES } from '../limits.js';
import type { Right } from '../roles.js';
import type { ListItemRecord, ListType } from '../storage/workspace-store.js';
import { parseListItems, parseListQuery, parseListType, parsePhones } from '../validation.js';
import { listBulkDeleteSchema, listBulkSchema, listChangesSchema } from './api-schemas.js';
import { applyInSlices, feedReply, readFeedPage } from './list-slices.js';

type ListRequest = FastifyRequest<{ Params: { type: string } }>;

function listTypeOf(request: ListRequest): ListType {
  const type = parseListType(request.params.type);
  if (!type) throw new RequestError(404, 'not_found', `没有名为 ${request.params.type} 的名单`);
  return type;
}

/** Active entries carry no `deleted_at` member at all; a present one always marks a deletion. */
function presentItem(item: ListItemRecord) {
  return {
    id: item.id,
    phone: item.phone,
    note: item.note,
    source: item.source,
    created_at: item.createdAt,
    updated_at: item.updatedAt,
    ...(item.deletedAt === null ? {} : { deleted_at: item.deletedAt }),
  };
}

export function registerListRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  // Both writes: parse the whole body first, so that a bad item refuses all of it, then apply it.
  const write = <T>(
    suffix: string,
    right: Right,
    schema: object,
    parse: (body: unknown) => T[],
    apply: (workspaceId: number, type: ListType, values: T[], now: string) => Promise<number>,
  ) =>
    app.post<{ Params: { type: string } }>(
      `/api/v1/lists/:type/${suffix}`,
      { config: { right }, bodyLimit: BODY_LIMITS.lists, schema },
      async (request) => {
        const type = listTypeOf(request);
        const values = parse(request.body);
        const workspaceId = workspaceSession(request).workspace.id;
        const time = now().toISOString();
        const changed = await applyInSlices(values, (slice) => apply(workspaceId, type, slice, time));
        return { received: values.length, changed };
      },
    );
  write('bulk', 'lists.write', listBulkSchema, parseListItems, (...args) => store.upsertListEntries(...args));
  write('bulk-delete', 'lists.delete', listBulkDeleteSchema, parsePhones, (...args) => store.deleteListEntries(...args));

  app.get<{ Params: { type: string } }>('/api/v1/lists/:type', { config: { right: 'lists.read' }, schema: listChangesSchema }, async (request) => {
    const type = listTypeOf(request);
    const { afterSeq, limit } = parseListQuery(request.query);
    const workspaceId = workspaceSession(request).workspace.id;
    const page = await readFeedPage(
      (after, count) => store.listChanges(workspaceId, type, after, count), presentItem, afterSeq, limit, MAX_PAGE_BYTES,
    );
    return feedReply(page);
  });
}
