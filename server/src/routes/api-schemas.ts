/**
 * The wire format of every route, as JSON Schema for the OpenAPI document. Requests are checked by
 * validation.ts, not by these schemas, so that each refusal keeps its own code and Chinese message.
 */
import {
  MAX_DETAIL_CHARACTERS,
  MAX_LIST_ITEMS_PER_REQUEST,
  MAX_PAGE_BYTES,
  MAX_PAGE_ITEMS,
  MAX_RISK_EVENTS_PER_REQUEST,
  MAX_SAMPLES_PER_REQUEST,
  TEXT_LIMITS,
} from '../limits.js';
import { LIST_TYPES, WORKSPACE_ROLES } from '../storage/workspace-store.js';

const text = { type: 'string' } as const;
const time = { type: 'string', format: 'date-time' } as const;
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
const limited = (limit: number) => ({ type: 'string', maxLength: limit }) as const;

const errorReply = {
  type: 'object',
  description: 'A refusal: `error` is the code, `message` the text shown to the operator.',
  required: ['error', 'message'],
  properties: { error: text, message: text },
} as const;

const STATUS_TEXT: Record<number, string> = {
  400: 'The request is malformed or a value is out of range.',
  401: 'No valid session: the token is missing, unknown or expired, or the account or workspace is stopped.',
  403: "The account's role lacks the right.",
  404: 'No such list.',
  409: 'A name is taken, or another publication came first.',
  413: 'The body is larger than this route accepts.',
  429: 'Too many failed logins; `Retry-After` gives the seconds to wait.',
};

/** The success reply with the refusals a route can give. */
function replies(success: Record<number, object>, refusals: number[]) {
  return {
    ...Object.fromEntries(Object.entries(success).map(([status, schema]) => [status, { description: 'Done.', ...schema }])),
    ...Object.fromEntries(refusals.map((status) => [status, { ...errorReply, description: STATUS_TEXT[status] }])),
  };
}

const workspace = nullable({
  type: 'object',
  required: ['slug', 'name', 'created_at'],
  properties: { slug: text, name: text, created_at: time },
});

const user = {
  type: 'object',
  required: ['username', 'email', 'role', 'permissions', 'active', 'created_at'],
  properties: {
    username: text,
    email: text,
    role: { type: 'string', enum: [...WORKSPACE_ROLES, 'platform-admin'] },
    permissions: { type: 'array', items: text },
    active: { type: 'boolean' },
    created_at: time,
  },
} as const;

const scope = { type: 'string', enum: ['workspace', 'platform'] } as const;

export const loginSchema = {
  summary: 'Sign in with a user name and password',
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: text, password: text },
  },
  response: replies({
    200: {
      type: 'object',
      required: ['scope', 'token', 'expiresAt', 'workspace', 'user'],
      properties: { scope, token: text, expiresAt: time, workspace, user },
    },
  }, [400, 401, 413, 429]),
};

export const meSchema = {
  summary: 'The signed-in account, its role and workspace',
  response: replies({
    200: { type: 'object', required: ['scope', 'workspace', 'user'], properties: { scope, workspace, user } },
  }, [401]),
};

export const listSubaccountsSchema = {
  summary: "The workspace's accounts except its owner, oldest first",
  response: replies({
    200: { type: 'object', required: ['items'], properties: { items: { type: 'array', items: user } } },
  }, [401, 403]),
};

export const createSubaccountSchema = {
  summary: 'Create a sub-account below the creator\'s own role',
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: limited(TEXT_LIMITS.username),
      password: { type: 'string', minLength: 8, maxLength: 256 },
      email: limited(TEXT_LIMITS.email),
      role: { type: 'string', enum: WORKSPACE_ROLES.filter((role) => role !== 'owner'), default: 'operator' },
    },
  },
  response: replies({ 201: { type: 'object', required: ['user'], properties: { user } } }, [400, 401, 403, 409, 413]),
};

const listParams = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string', enum: LIST_TYPES } },
} as const;

const phone = { type: 'string', pattern: '^[0-9]{6,15}$' } as const;
/** A page of a change feed: its items, whether more follow, and the cursor of the next page. */
const feedPage = (item: object) => ({
  type: 'object',
  required: ['items', 'hasMore', 'nextCursor'],
  properties: { items: { type: 'array', items: item }, hasMore: { type: 'boolean' }, nextCursor: nullable(text) },
});
/** A request body that carries one array, of at most `maxItems` items, under `member`. */
const batchBody = (member: string, maxItems: number, items: object) => ({
  type: 'object',
  required: [member],
  properties: { [member]: { type: 'array', maxItems, items } },
});
const counts = (counted: string) => ({
  type: 'object',
  required: ['received', counted],
  properties: { received: { type: 'integer' }, [counted]: { type: 'integer' } },
});

export const listBulkSchema = {
  summary: 'Add or update entries of a shared list',
  params: listParams,
  body: batchBody('items', MAX_LIST_ITEMS_PER_REQUEST, {
    type: 'object',
    required: ['phone'],
    properties: { phone, note: limited(TEXT_LIMITS.note), source: limited(TEXT_LIMITS.source) },
  }),
  response: replies({ 200: counts('changed') }, [400, 401, 403, 404, 413]),
};

export const listBulkDeleteSchema = {
  summary: 'Delete entries of a shared list',
  params: listParams,
  body: batchBody('phones', MAX_LIST_ITEMS_PER_REQUEST, phone),
  response: replies({ 200: counts('changed') }, [400, 401, 403, 404, 413]),
};

export const listChangesSchema = {
  summary: 'Changes of a shared list after a cursor, in order',
  description: `A page holds at most ${MAX_PAGE_ITEMS} items and ${MAX_PAGE_BYTES} bytes of items; `
    + '`hasMore` says whether another page follows. Deleted entries carry `deleted_at`.',
  params: listParams,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, default: MAX_PAGE_ITEMS },
      cursor: { type: 'string', pattern: '^[0-9]*$', description: '`nextCursor` of the previous page; empty for the start' },
    },
  },
  response: replies({
    200: feedPage({
      type: 'object',
      required: ['id', 'phone', 'note', 'source', 'created_at', 'updated_at'],
      properties: {
        id: text, phone, note: text, source: text, created_at: time, updated_at: time, deleted_at: time,
      },
    }),
  }, [400, 401, 403, 404]),
};

const riskConfigRecord = {
  type: 'object',
  required: ['revision', 'config', 'updatedAt'],
  properties: { revision: { type: 'integer' }, config: { type: 'object' }, updatedAt: time },
} as const;

export const getRiskConfigSchema = {
  summary: 'The shared risk configuration when its revision differs from the one given',
  querystring: { type: 'object', properties: { revision: { type: 'integer', minimum: 0, default: 0 } } },
  response: replies({
    200: {
      type: 'object',
      required: ['revision', 'changed', 'config', 'updatedAt'],
      properties: {
        revision: { type: 'integer' },
        changed: { type: 'boolean' },
        config: nullable({ type: 'object' }),
        updatedAt: nullable(time),
      },
    },
  }, [400, 401, 403]),
};

export const publishRiskConfigSchema = {
  summary: 'Publish a new shared risk configuration against the expected revision',
  body: {
    type: 'object',
    required: ['expectedRevision', 'config'],
    properties: { expectedRevision: { type: 'integer', minimum: 0 }, config: { type: 'object' } },
  },
  response: {
    ...replies({ 200: riskConfigRecord }, [400, 401, 403, 413]),
    409: {
      ...errorReply,
      description: 'Another publication came first; `revision` is the stored one.',
      required: [...errorReply.required, 'revision'],
      properties: { ...errorReply.properties, revision: { type: 'integer' } },
    },
  },
};

const riskEvent = {
  type: 'object',
  required: ['clientEventId', 'occurredAt', 'accountId', 'event'],
  properties: {
    clientEventId: { ...limited(TEXT_LIMITS.clientEventId), minLength: 1 },
    occurredAt: { ...time, maxLength: TEXT_LIMITS.occurredAt },
    accountId: limited(TEXT_LIMITS.accountId),
    event: { ...limited(TEXT_LIMITS.event), minLength: 1 },
    groupId: limited(TEXT_LIMITS.groupId),
    groupName: limited(TEXT_LIMITS.groupName),
    participant: limited(TEXT_LIMITS.participant),
    reason: limited(TEXT_LIMITS.reason),
    dryRun: { type: 'boolean' },
    detail: { description: `Any JSON value of at most ${MAX_DETAIL_CHARACTERS} characters as JSON text` },
  },
} as const;

export const uploadRiskEventsSchema = {
  summary: 'Store a batch of risk events; a repeated clientEventId counts once',
  body: batchBody('events', MAX_RISK_EVENTS_PER_REQUEST, riskEvent),
  response: replies({ 200: counts('stored') }, [400, 401, 403, 413]),
};

const sampleId = { ...limited(TEXT_LIMITS.sampleId), minLength: 1 };

export const sampleBulkSchema = {
  summary: 'Add spam samples to the workspace; a sample stored already stays as it is',
  body: batchBody('items', MAX_SAMPLES_PER_REQUEST, {
    type: 'object',
    required: ['id', 'text'],
    properties: {
      id: sampleId,
      text: { ...limited(TEXT_LIMITS.sampleText), minLength: 1 },
      created_by: limited(TEXT_LIMITS.sampleCreatedBy),
      created_at: limited(TEXT_LIMITS.sampleCreatedAt),
    },
  }),
  response: replies({ 200: counts('changed') }, [400, 401, 403, 413]),
};

export const sampleBulkDeleteSchema = {
  summary: 'Delete spam samples of the workspace by their ids',
  body: batchBody('ids', MAX_SAMPLES_PER_REQUEST, sampleId),
  response: replies({ 200: counts('changed') }, [400, 401, 403, 413]),
};

export const sampleChangesSchema = {
  summary: 'Changes of the spam samples after a cursor, in order',
  description: `A page holds at most ${MAX_PAGE_ITEMS} items and ${MAX_PAGE_BYTES} bytes of items; deleted samples carry \`deleted_at\`.`,
  querystring: listChangesSchema.querystring,
  response: replies({
    200: feedPage({
      type: 'object',
      required: ['id', 'text', 'created_by', 'created_at', 'updated_at'],
      properties: { id: text, text, created_by: text, created_at: text, updated_at: time, deleted_at: time },
    }),
  }, [400, 401, 403]),
};

export const openApiSchema = {
  summary: 'This description of the API (OpenAPI 3.1)',
  response: { 200: { type: 'object' } },
};
