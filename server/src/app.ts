import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { RequestError } from './errors.js';
import { BODY_LIMITS } from './limits.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login-throttle.js';
import type { RouteContext } from './request-context.js';
import { hasRight, refusalMessage } from './roles.js';
import { registerAccountRoutes } from './routes/account-routes.js';
import { openApiSchema } from './routes/api-schemas.js';
import { registerHealthRoutes } from './routes/health-routes.js';
import { registerListRoutes } from './routes/list-routes.js';
import { registerRiskRoutes } from './routes/risk-routes.js';
import { registerSampleRoutes } from './routes/sample-routes.js';
import { authenticate } from './sessions.js';
import type { WorkspaceStore } from './storage/workspace-store.js';

export interface WorkspaceAppOptions {
  store: WorkspaceStore;
  /** The clock for token lifetimes and stored times. */
  now?: () => Date;
  /** Log warnings and errors (never each request) through fastify's logger. */
  logger?: boolean;
  loginLimits?: LoginLimits;
  /**
   * Reverse proxies (addresses, CIDR ranges, or "loopback") whose X-Forwarded-For names the client;
   * behind a proxy, limits per address would otherwise count every client as one.
   */
  trustProxy?: readonly string[];
}

export const OPENAPI_PATH = '/api/v1/openapi.json';

function replyForFrameworkError(error: FastifyError): RequestError | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new RequestError(400, 'invalid_json', '请求内容不是有效的 JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new RequestError(413, 'body_too_large', '请求内容过大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new RequestError(415, 'unsupported_media_type', '请求内容须为 JSON（Content-Type: application/json）');
    default:
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return new RequestError(error.statusCode, 'bad_request', '请求无效');
      }
      return undefined;
  }
}

export function buildWorkspaceApp(options: WorkspaceAppOptions): FastifyInstance {
  const context: RouteContext = { store: options.store, now: options.now ?? (() => new Date()) };
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMITS.default,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
  });

  app.decorateRequest('session', null);
  // Authentication and rights run before the body is read, so refused requests cost no parsing.
  app.addHook('onRequest', async (request) => {
    const right = request.routeOptions.config.right;
    if (right === undefined) return;
    const session = await authenticate(context.store, request.headers.authorization, context.now());
    if (!hasRight(session.account.role, right)) {
      throw new RequestError(403, 'forbidden', refusalMessage(session.account.role, right));
    }
    request.session = session;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof RequestError ? error : replyForFrameworkError(error);
    if (refusal) {
      return reply.code(refusal.status).send({ error: refusal.code, message: refusal.message, ...refusal.extra });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'internal_error', message: '服务器内部错误' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found', message: '接口不存在' }));

  // Route schemas describe the API; validation.ts checks requests (so every refusal keeps its code
  // and message) and replies go out exactly as the handlers build them.
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Veltro workspace server', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const right = route.config?.right;
      if (right === undefined) return { schema, url };
      const description = [`Needs the right \`${right}\`.`, schema?.description].filter(Boolean).join(' ');
      return { schema: { ...schema, description, security: [{ bearer: [] }] }, url };
    },
  });
  app.register(rateLimit, { global: false });
  // Routes come after the plugins above have loaded, so that the description sees every one.
  app.register(async (api) => {
    registerAccountRoutes(api, context, options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
    registerListRoutes(api, context);
    registerRiskRoutes(api, context);
    registerSampleRoutes(api, context);
    registerHealthRoutes(api, context);
    api.get(OPENAPI_PATH, { schema: openApiSchema }, async () => api.swagger());
  });
  return app;
}
