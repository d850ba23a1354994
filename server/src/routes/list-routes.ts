import type { FastifyInstance, FastifyRequest } from 'fastify';
import { workspaceSession, type RouteContext } from '../request-context.js';
import { RequestError } from '../errors.js';
import type { Right } from '../roles.js';
import type { ListItemRecord, ListType } from '../storage/workspace-store.js';
import { parseListItems, parseListQuery, parseListType, parsePhones } from '../validation.js';

/** A whole first push or a long outbox arrives in one request. */
const LIST_BODY_LIMIT = 64 * 1024 * 1024;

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
  // Both writes: parse the whole body first, then apply it in one store call.
  const write = <T>(
    suffix: string,
    right: Right,
    parse: (body: unknown) => T[],
    apply: (workspaceId: number, type: ListType, values: T[], now: string) => Promise<number>,
  ) =>
    app.post<{ Params: { type: string } }>(
      `/api/v1/lists/:type/${suffix}`,
      { config: { right }, bodyLimit: LIST_BODY_LIMIT },
      async (request) => {
        const type = listTypeOf(request);
        const values = parse(request.body);
        const changed = await apply(workspaceSession(request).workspace.id, type, values, now().toISOString());
        return { received: values.length, changed };
      },
    );
  write('bulk', 'lists.write', parseListItems, (...args) => store.upsertListEntries(...args));
  write('bulk-delete', 'lists.delete', parsePhones, (...args) => store.deleteListEntries(...args));

  app.get<{ Params: { type: string } }>('/api/v1/lists/:type', { config: { right: 'lists.read' } }, async (request) => {
    const type = listTypeOf(request);
    const { afterSeq, limit } = parseListQuery(request.query);
    const page = await store.listChanges(workspaceSession(request).workspace.id, type, afterSeq, limit);
    const last = page.items.at(-1);
    return {
      items: page.items.map(presentItem),
      hasMore: page.hasMore,
      // No items: null keeps the client's stored cursor without another write of its configuration.
      nextCursor: last ? String(last.seq) : null,
    };
  });
}
