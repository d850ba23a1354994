import { sendJson } from './http.js';
import type { Route } from './route.js';

/** Membership actions the operator starts by hand. */
export const moderationRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/moderation/calling-code-scan',
    // It removes members when the action says so, as the blacklist switch allows.
    right: 'policy',
    handle: async ({ response, context }) => {
      const report = await context.whatsapp.scanCallingCodes();
      await context.record({ accountId: context.config.accountId, event: 'dashboard.calling_code_scan', detail: { ...report } });
      sendJson(response, 200, report);
    },
  },
];
