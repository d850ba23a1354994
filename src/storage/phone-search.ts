/**
 * The active phones of one list in memory, so that a digit search counts its matches among a
 * million entries without a scan of the database: all phones joined into one text, searched with
 * `indexOf`. It holds the list as it was when built; a read worker builds it again after a change.
 */
export class PhoneSearch {
  readonly size: number;
  private readonly joined: string;

  constructor(phones: Iterable<string>) {
    const distinct = new Set(phones);
    this.size = distinct.size;
    this.joined = [...distinct].map((phone) => `${phone}\n`).join('');
  }

  /** How many phones hold the digits, each counted once, and which ones while they are at most `limit`. */
  find(digits: string, limit: number): { count: number; phones: string[] | undefined } {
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
