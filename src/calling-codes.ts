import { getCountries, getCountryCallingCode, parsePhoneNumberFromString } from 'libphonenumber-js';

// Country calling codes of phone numbers, from the phone-number library's own metadata.

/** The calling codes of every country; they are prefix-free, so a number starts with at most one. */
const COUNTRY_CODES: ReadonlySet<string> = new Set(getCountries().map((country) => getCountryCallingCode(country)));

function digitsOf(participant: string): string {
  const user = participant.split('@')[0] ?? '';
  return (user.split(':')[0] ?? '').replace(/\D/g, '');
}

/**
 * The calling code of a phone-number JID or a typed number; none where the library knows no code
 * it begins with. The prefix look-up serves whole groups at once; only the codes of no country
 * (international freephone and the like) need the library's full parse.
 */
export function callingCodeOf(participant: string): string | undefined {
  // A LID's digits are no phone number.
  if (participant.endsWith('@lid')) return undefined;
  const digits = digitsOf(participant);
  if (!digits) return undefined;
  for (let length = 1; length <= 3 && length <= digits.length; length += 1) {
    const prefix = digits.slice(0, length);
    if (COUNTRY_CODES.has(prefix)) return prefix;
  }
  return parsePhoneNumberFromString(`+${digits}`)?.countryCallingCode;
}
