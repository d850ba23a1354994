// Counts for the per-message caps. An emoji is what a reader sees as one: a flag (two regional
// indicators), a family joined by zero-width joiners or a hand with its skin tone is one grapheme.

const PICTOGRAPHIC = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

export function countEmojis(text: string): number {
  if (!PICTOGRAPHIC.test(text)) return 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (PICTOGRAPHIC.test(segment)) count += 1;
  }
  return count;
}

// WhatsApp writes a mention into the text as "@" and the member's number (or LID).
const MENTION = /@(\d{5,})/g;

/** The distinct members a text mentions. */
export function countMentions(text: string): number {
  if (!text.includes('@')) return 0;
  return new Set(Array.from(text.matchAll(MENTION), (match) => match[1])).size;
}
