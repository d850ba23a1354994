import { jidNormalizedUser } from 'baileys/lib/WABinary/jid-utils.js';

// WhatsApp answers a membership change participant by participant: a refusal comes as a status,
// not as a failed request, and a participant it does not answer for was not changed.

/** WhatsApp's answer for one participant: "200", or the code it refused the change with. */
export interface ParticipantAnswer {
  jid?: string;
  status: string;
}

/** Fails naming every participant that WhatsApp refused or did not answer for; passes when it accepted them all. */
export function requireAccepted(participants: readonly string[], answers: readonly ParticipantAnswer[]): void {
  const refused = answers.filter((answer) => answer.status !== '200').map((answer) => `${answer.jid ?? '?'} ${answer.status}`);
  const answered = new Set(answers.map((answer) => answer.jid && jidNormalizedUser(answer.jid)));
  const unanswered = participants.filter((jid) => !answered.has(jidNormalizedUser(jid))).map((jid) => `${jid} unanswered`);
  if (refused.length > 0 || unanswered.length > 0) throw new Error(`whatsapp_refused: ${[...refused, ...unanswered].join(', ')}`);
}
