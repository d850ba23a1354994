/**
 * The active phones of one list in memory, so that a digit search counts its matches among a
 * million entries without a scan of the database: all phones joined into one text, searched with
 * `indexOf`. Appends extend the text; a removal drops it, and the next search builds it again.
 */
export class PhoneSearch {
  private readonly phones = new Set<string>();
  private joined: string | undefined;

  get size(): number {
    return this.phones.size;
  }

  replace(phones: Iterable<string>): void {
    this.phones.clear();
    this.joined = undefined;
    this.add(phones);
  }

  add(phones: Iterable<string>): void {
    for (const phone of phones) {
      if (this.phones.has(phone)) continue;
      this.phones.add(phone);
      if (this.joined !== undefined) this.joined += `${phone}\n`;
    }
  }

  remove(phones: Iterable<string>): void {
    for (const phone of phones) {
      if (this.phones.delete(phone)) this.joined = undefined;
    }
  }

  /** How many phones hold the digits, each counted once, and which ones while they are at most `limit`. */
  find(digits: string, limit: number): { count: number; phones: string[] | undefined } {
    this.joined ??= [...this.phones].map((phone) => `${phone}\n`).join('');
    const text = this.joined;
    let phones: string[] | undefined = [];
    let count = 0;
    for (let at = text.indexOf(digits); at >= 0;) {
      const end = text.indexOf('\n', at);
      count += 1;
      if (count > limit) phones = undefined;
      phones?.push(text.slice(text.lastIndexOf('\n', at) + 1, end));
      at = text.indexOf(digits, end);
    }
    return { count, phones };
  }
}
