import type { FastifyInstance } from 'fastify';
import { workspaceSession, type RouteContext } from '../request-context.js';
import { RequestError } from '../errors.js';
import { BODY_LIMITS } from '../limits.js';
import { parseRevisionQuery, parseRiskConfigPublication, parseRiskEvents } from '../validation.js';
import { getRiskConfigSchema, publishRiskConfigSchema, uploadRiskEventsSchema } from './api-schemas.js';

export function registerRiskRoutes(app: FastifyInstance, { store, now }: RouteContext): void {
  app.get('/api/v1/workspace/risk-config', { config: { right: 'risk-config.read' }, schema: getRiskConfigSchema }, async (request) => {
    const known = parseRevisionQuery(request.query);
    const stored = await store.getRiskConfig(workspaceSession(request).workspace.id);
    // "Differs" rather than "is newer": a client ahead of a restored database is brought back to it.
    const changed = stored !== undefined && stored.revision !== known;
    return {
      revision: stored?.revision ?? 0,
      changed,
      config: changed ? stored.config : null,
      updatedAt: stored?.updatedAt ?? null,
    };
  });

  app.put(
    '/api/v1/workspace/risk-config',
    { config: { right: 'risk-config.publish' }, bodyLimit: BODY_LIMITS.riskConfig, schema: publishRiskConfigSchema },
    async (request) => {
      const { account, workspace } = workspaceSession(request);
      const { expectedRevision, config } = parseRiskConfigPublication(request.body);
      const result = await store.publishRiskConfig(workspace.id, expectedRevision, config, account.id, now().toISOString());
      if (!result.published) {
        throw new RequestError(409, 'revision_conflict', '共享风控规则已被更新，请先获取最新版本', {
          revision: result.currentRevision,
        });
      }
      return result.record;
    },
  );

  app.post(
    '/api/v1/risk-events/bulk',
    { config: { right: 'risk-events.upload' }, bodyLimit: BODY_LIMITS.riskEvents, schema: uploadRiskEventsSchema },
    async (request) => {
      const { account, workspace } = workspaceSession(request);
      const events = parseRiskEvents(request.body);
      const stored = await store.insertRiskEvents(workspace.id, account.id, events, now().toISOString());
      return { received: events.length, stored };
    },
  );
}
