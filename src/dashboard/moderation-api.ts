import { AppError } from '../errors.js';
import { explainMessage, type MessageTest } from '../whatsapp/message-tester.js';
import { sendJson } from './http.js';
import { readBodyObject, type RequestBody } from './request-values.js';
import type { Route } from './route.js';

const MAX_TEST_TEXT = 65_536;

function optionalText(body: RequestBody, name: 'groupId' | 'sender' | 'imageHash'): string | undefined {
  const value = body[name];
  if (value == null || value === '') return undefined;
  if (typeof value !== 'string') throw new AppError('message_test_invalid');
  return value.trim() || undefined;
}

function messageTestOf(body: RequestBody): MessageTest {
  const { text } = body;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEST_TEXT) throw new AppError('message_text_required');
  const test: MessageTest = { text, fromAdmin: body.fromAdmin === true };
  for (const name of ['groupId', 'sender', 'imageHash'] as const) {
    const value = optionalText(body, name);
    if (value !== undefined) test[name] = value;
  }
  return test;
}

/** The message tester, and the membership actions the operator starts by hand. */
export const moderationRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/moderation/test',
    right: 'content',
    handle: async ({ request, response, context }) => {
      const test = messageTestOf(await readBodyObject(request));
      const self = await context.whatsapp.loginInfo().catch(() => undefined);
      sendJson(response, 200, explainMessage(context.config, test, context.clock.now(), { selfPhone: self?.phone, samples: context.samples }));
    },
  },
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
