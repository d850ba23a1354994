import type { FastifyInstance, FastifyRequest } from 'fastify';
import { workspaceSession, type RouteContext } from '../request-context.js';
import { RequestError } from '../errors.js';
import { BODY_LIMITS, MAX_PAGE_BYTES } from '../limits.js';
import type { Right } from '../roles.js';
import type { ListItemRecord, ListType } from '../storage/workspace-store.js';
import { listBulkDeleteSchema, listBulkSchema, listChangesSchema } from './api-schemas.js';
import { parseListItems, parseListQuery, parseListType, parsePhones } from '../validation.js';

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

/**
 * The leading items whose JSON fits in `budget` bytes, and at least one, so that a page never
 * grows past what one reply can carry and a cursor always moves on.
 */
export function itemsWithinBytes<T>(items: readonly T[], budget: number): T[] {
  let used = 0;
  const kept: T[] = [];
  for (const item of items) {
    used += Buffer.byteLength(JSON.stringify(item)) + 1;
    if (used > budget && kept.length > 0) break;
    kept.push(item);
  }
  return kept;
}

export function registerListRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  // Both writes: parse the whole body first, then apply it in one store call.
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
        const changed = await apply(workspaceSession(request).workspace.id, type, values, now().toISOString());
        return { received: values.length, changed };
      },
    );
  write('bulk', 'lists.write', listBulkSchema, parseListItems, (...args) => store.upsertListEntries(...args));
  write('bulk-delete', 'lists.delete', listBulkDeleteSchema, parsePhones, (...args) => store.deleteListEntries(...args));

  app.get<{ Params: { type: string } }>('/api/v1/lists/:type', { config: { right: 'lists.read' }, schema: listChangesSchema }, async (request) => {
    const type = listTypeOf(request);
    const { afterSeq, limit } = parseListQuery(request.query);
    const page = await store.listChanges(workspaceSession(request).workspace.id, type, afterSeq, limit);
    const items = itemsWithinBytes(page.items.map(presentItem), MAX_PAGE_BYTES);
    const last = page.items[items.length - 1];
    return {
      items,
      hasMore: page.hasMore || items.length < page.items.length,
      // No items: null keeps the client's stored cursor without another write of its configuration.
      nextCursor: last ? String(last.seq) : null,
    };
  });
}
