// Risk events of a realistic mix, and a database of them written in one transaction. Nothing here
// reads the data directory setting, so a benchmark section may set it later.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RiskEventInput } from '../../src/storage/risk-event-store.js';
import { pick } from '../../test/support/random.js';
import { insertRiskEvents } from '../../test/support/risk-event-seed.js';

const EVENT_MIX: [string, number][] = [
  ['message.rule.match', 38], ['message.rule.ignored', 14], ['message.delete', 20], ['blacklist.remove.success', 6],
  ['blacklist.match', 5], ['blacklist.auto_added', 5], ['call.control.match', 2], ['connection.open', 2],
  ['dashboard.config.updated', 3], ['group-participants.error', 3], ['dashboard.blacklist.added', 2],
];
const EVENT_WEIGHT = EVENT_MIX.reduce((sum, [, weight]) => sum + weight, 0);
const WORDS = ['大家好', '免费领取', '加微信', '日结工资', '今天开会', '通知', 'hello group', 'bonus', 'crypto invest', 'https://t.me/join', '稳赚不赔', '😀', 'meeting at 9'];

/** Makes risk events of a realistic mix: event names by weight, 300-character message contents. */
export function riskEventMaker(random: () => number): (time: number) => RiskEventInput {
  let sequence = 0;
  const eventName = () => {
    let roll = random() * EVENT_WEIGHT;
    for (const [name, weight] of EVENT_MIX) {
      roll -= weight;
      if (roll < 0) return name;
    }
    return 'message.rule.match';
  };
  const content = () => {
    let text = '';
    while (text.length < 300) text += `${pick(random, WORDS)} `;
    return text.slice(0, 300);
  };
  return (time) => {
    sequence += 1;
    const event = eventName();
    const messageish = event.startsWith('message.');
    return {
      eventId: `bench-${sequence}`,
      correlationId: `chain-${Math.floor(sequence / 3)}`,
      occurredAt: new Date(time).toISOString(),
      accountId: 'main',
      event,
      groupId: `1203630${Math.floor(random() * 50)}@g.us`,
      groupName: `群 ${Math.floor(random() * 50)}`,
      participant: `60${Math.floor(100_000_000 + random() * 899_999_999)}@s.whatsapp.net`,
      reason: messageish ? pick(random, ['keyword', 'link', 'flood', 'repeat']) : 'blacklist',
      dryRun: random() < 0.3,
      messageId: messageish ? `3EB0${sequence.toString(16)}` : undefined,
      messageType: messageish ? 'conversation' : undefined,
      detail: messageish ? { content: content(), keyword: '免费领取' } : { note: 'bench' },
    };
  };
}

/** Writes `count` events, 2 s apart from 2026-01-01, into the risk event database of account "main" in `dir`; gives the time after the last. */
export function fillRiskEvents(dir: string, count: number, makeEvent: (time: number) => RiskEventInput): number {
  let time = Date.parse('2026-01-01T00:00:00.000Z');
  function* events(): Generator<RiskEventInput> {
    for (let i = 0; i < count; i += 1) yield makeEvent((time += 2_000));
  }
  mkdirSync(dir, { recursive: true });
  insertRiskEvents(path.join(dir, 'risk-events-main.sqlite'), events());
  return time;
}

