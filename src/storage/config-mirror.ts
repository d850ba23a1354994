import type { AppConfig, ListType } from '../config.js';

const KEYS = { blacklist: 'globalBlacklist', whitelist: 'globalWhitelist' } as const;

/**
 * Keeps `globalBlacklist` and `globalWhitelist` of the shared configuration equal to the values of
 * the active entries. The rule matching caches its lookups per array and length, so a list is only
 * ever appended to or replaced whole, never changed in place.
 */
export class ConfigMirror {
  private readonly members = new WeakMap<readonly string[], { length: number; set: Set<string> }>();

  constructor(private readonly config: AppConfig) {}

  replace(type: ListType, values: string[]): void {
    this.config[KEYS[type]] = values;
  }

  /** Appends the values the list does not hold yet, in their order. */
  append(type: ListType, values: Iterable<string>): void {
    const list = this.list(type);
    const held = this.membersOf(list);
    for (const value of values) {
      if (held.has(value)) continue;
      held.add(value);
      list.push(value);
    }
    this.members.set(list, { length: list.length, set: held });
  }

  /** Replaces the list by one without the given values; nothing to remove leaves it as it is. */
  remove(type: ListType, values: Iterable<string>): void {
    const removed = new Set(values);
    if (removed.size === 0) return;
    this.replace(type, this.list(type).filter((value) => !removed.has(value)));
  }

  private list(type: ListType): string[] {
    const key = KEYS[type];
    if (!Array.isArray(this.config[key])) this.config[key] = [];
    return this.config[key];
  }

  /** The values of a list as a set, rebuilt when another writer replaced the array or changed its length. */
  private membersOf(list: string[]): Set<string> {
    const cached = this.members.get(list);
    if (cached && cached.length === list.length) return cached.set;
    return new Set(list);
  }
}
