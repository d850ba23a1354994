import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { WASocket } from 'baileys';
import { BaileysClient } from '../../src/whatsapp/baileys-client.js';

// What the contract suite cannot show over the loopback without waiting out the library's query
// time-out: a query WhatsApp never answers resolves in the library as no result at all.

const GROUP = '120363000000000001@g.us';
const MEMBER = '900000000009@lid';

describe('the library adapter', () => {
  test('a change WhatsApp does not answer fails instead of passing as done', async () => {
    const unanswered = new BaileysClient({ query: async () => undefined, groupParticipantsUpdate: async () => [] } as unknown as WASocket);
    await assert.rejects(unanswered.groupSettingUpdate(GROUP, 'not_announcement'), { message: `whatsapp_unanswered: not_announcement ${GROUP}` });
    await assert.rejects(unanswered.groupParticipantsUpdate(GROUP, [MEMBER], 'remove'), { message: `whatsapp_refused: ${MEMBER} unanswered` });
  });
});
