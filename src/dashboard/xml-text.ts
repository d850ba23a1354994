// Everything outside XML 1.0's Char production: control characters but tab, line feed and carriage
// return, U+FFFE and U+FFFF, and surrogates that are not part of a pair. A workbook holding one of
// them cannot be opened, and a text from the store or the workspace may hold any of them.
const XML_FORBIDDEN_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const XML_FORBIDDEN = new RegExp(XML_FORBIDDEN_CHAR.source, 'gu');

/** The text without the characters a workbook cannot hold. */
export function xmlSafeText(text: string): string {
  return text.replace(XML_FORBIDDEN, '');
}

export function holdsXmlForbidden(text: string): boolean {
  return XML_FORBIDDEN_CHAR.test(text);
}
