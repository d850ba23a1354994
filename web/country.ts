/** The country of a phone number as the list pages show it: its flag and its name, from the phone-number library. */
import { parsePhoneNumberFromString } from 'libphonenumber-js';

const regionNames = new Intl.DisplayNames(['zh-CN'], { type: 'region' });
const REGIONAL_INDICATOR_A = 0x1f1e6;

/** A region code's flag: its two letters as regional indicator symbols. */
function flagOf(region: string): string {
  return String.fromCodePoint(...[...region.toUpperCase()].map((letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65));
}

/** "🇬🇧 英国" where the number names a country, "+1" where only its calling code is known, else "-". */
export function countryLabel(phone: string): string {
  const digits = (phone.split('@')[0] ?? '').replace(/\D/g, '');
  const parsed = digits ? parsePhoneNumberFromString(`+${digits}`) : undefined;
  if (!parsed) return '-';
  if (!parsed.country) return `+${parsed.countryCallingCode}`;
  return `${flagOf(parsed.country)} ${regionNames.of(parsed.country) ?? parsed.country}`;
}
