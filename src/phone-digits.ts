const BEYOND_ASCII = /[\u0080-\uffff]/;

/**
 * The digits of a typed number in order. Full-width and other compatibility digits are read as the
 * digits they stand for (NFKC), never dropped: "60111111111４" is a different person from
 * "60111111111". Plain ASCII, nearly every number, skips the normalisation.
 */
export function digitsOf(text: string): string {
  const readable = BEYOND_ASCII.test(text) ? text.normalize('NFKC') : text;
  return readable.replace(/[^0-9]/g, '');
}
