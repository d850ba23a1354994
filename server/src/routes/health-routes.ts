import type { FastifyInstance } from 'fastify';
import { RequestError } from '../errors.js';
import type { RouteContext } from '../request-context.js';

/** A load balancer's probe should not hang on a database that does not answer. */
const PING_TIMEOUT_MS = 2000;

function pingWithin(ping: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([ping.then(() => true, () => false), timeout]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(app: FastifyInstance, { store }: RouteContext): void {
  // Public and cheap: it says whether this instance can reach its database, nothing more.
  app.get('/healthz', async () => {
    if (!(await pingWithin(store.ping(), PING_TIMEOUT_MS))) {
      throw new RequestError(503, 'database_unavailable', '数据库暂时无法访问');
    }
    return { status: 'ok' };
  });
}
