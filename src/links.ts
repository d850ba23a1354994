import { createRequire } from 'node:module';
import { LinkifyIt } from 'linkify-it';
import { getHostname } from 'tldts';

// Links as WhatsApp makes them clickable: with a scheme, or bare (`chat.whatsapp.com/AbC`) when the
// name ends in a real top-level domain. Domains are compared label by label, so a listed domain
// covers its subdomains and nothing that merely contains its text.

const topLevelDomains = createRequire(import.meta.url)('tlds') as string[];

const linkify = new LinkifyIt().tlds(topLevelDomains).set({ fuzzyLink: true, fuzzyEmail: false, fuzzyIP: false });

export interface FoundLink {
  url: string;
  /** The host name in lower case; empty when the link names none. */
  domain: string;
  /** Where the link starts in the message text. */
  at: number;
}

const LINK_MARK = /[.:/]/;

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', '//']);

/** The web links of a text in order; bare ones only when `bareLinks` is on. */
export function findLinks(text: string, bareLinks: boolean): FoundLink[] {
  // Every link the matcher finds has a scheme (":" or "//") or a dot before its top-level domain.
  // Most chat lines have none of these, and on them the matcher's scan alone took an eighth of
  // the whole inspection.
  if (!LINK_MARK.test(text)) return [];
  const found = linkify.match(text);
  if (!found) return [];
  return found
    .filter((match) => (match.schema === '' ? bareLinks : WEB_SCHEMES.has(match.schema.toLowerCase())))
    .map((match) => ({ url: match.raw, domain: hostOf(match.url), at: match.index }));
}

function hostOf(url: string): string {
  return (getHostname(url) ?? '').toLowerCase();
}

/** A listed domain as its host name ("https://Chat.WhatsApp.com/" → "chat.whatsapp.com"). */
function normalizeDomainEntry(entry: string): string {
  const text = entry.trim().toLowerCase();
  if (!text) return '';
  return (getHostname(text.includes('/') ? text : `http://${text}`) ?? text).replace(/^\*\./, '');
}

/**
 * The hosts a link is compared under: its own and, where text in another script is glued to its
 * front (`加群chat.whatsapp.com`, common in unspaced Chinese), the host without that prefix.
 */
function candidateHosts(domain: string): string[] {
  const stripped = domain.replace(/^[^a-z0-9]+/, '');
  return stripped && stripped !== domain ? [domain, stripped] : [domain];
}

/** A set of domains, each covering its subdomains. */
export class DomainSet {
  private readonly domains: ReadonlySet<string>;

  constructor(entries: readonly string[]) {
    this.domains = new Set(entries.map(normalizeDomainEntry).filter(Boolean));
  }

  /** The listed domain that covers `domain`, if any: the domain itself or one of its parents. */
  covering(domain: string): string | undefined {
    if (this.domains.size === 0) return undefined;
    for (const host of candidateHosts(domain)) {
      for (let from = 0; from >= 0; from = host.indexOf('.', from) + 1 || -1) {
        const suffix = host.slice(from);
        if (this.domains.has(suffix)) return suffix;
      }
    }
    return undefined;
  }
}

const domainSetCache = new WeakMap<readonly string[], { length: number; set: DomainSet }>();

/** The domain set of a list, rebuilt when the array is replaced or its length changes. */
export function domainSetOf(entries: readonly string[]): DomainSet {
  const cached = domainSetCache.get(entries);
  if (cached && cached.length === entries.length) return cached.set;
  const set = new DomainSet(entries);
  domainSetCache.set(entries, { length: entries.length, set });
  return set;
}
