// The workbook library's streaming reader keeps every shared string of a workbook as a string or a
// rich-text object of its own while the sheets are read: two million of them for a million rows of
// numbers with notes, some 150 MB of heap. The list import needs only their text, so the reader is
// given a table that keeps the texts' UTF-8 bytes end to end in one growing buffer, a fifth of that.

const INITIAL_BYTES = 1 << 20;
const INITIAL_COUNT = 1 << 16;

/** The visible text of a shared string as the reader stores it: a text, a rich text's runs, or nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  const runs = (value as { richText?: { text?: unknown }[] } | null)?.richText;
  return Array.isArray(runs) ? runs.map((run) => (typeof run?.text === 'string' ? run.text : '')).join('') : '';
}

/** Texts appended one by one and read back by their index. */
export class CompactTexts {
  private bytes: Buffer = Buffer.allocUnsafe(INITIAL_BYTES);
  private ends = new Uint32Array(INITIAL_COUNT);
  private used = 0;
  length = 0;

  push(value: unknown): number {
    const text = textOf(value);
    const size = Buffer.byteLength(text);
    if (this.used + size > this.bytes.length) this.bytes = grown(this.bytes, this.used, this.used + size);
    if (this.length === this.ends.length) {
      const ends = new Uint32Array(this.ends.length * 2);
      ends.set(this.ends);
      this.ends = ends;
    }
    this.used += this.bytes.write(text, this.used);
    this.ends[this.length] = this.used;
    this.length += 1;
    return this.length;
  }

  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return this.bytes.toString('utf8', index === 0 ? 0 : this.ends[index - 1], this.ends[index]);
  }
}

function grown(bytes: Buffer, used: number, needed: number): Buffer {
  let size = bytes.length * 2;
  while (size < needed) size *= 2;
  const larger = Buffer.allocUnsafe(size);
  bytes.copy(larger, 0, 0, used);
  return larger;
}

/**
 * Makes `reader` keep its shared strings in a `CompactTexts`. The reader creates its table as an
 * array, appends with `push` and looks strings up by index; the table stands in for that array.
 */
export function keepSharedStringsCompact(reader: object): void {
  let table: unknown;
  Object.defineProperty(reader, 'sharedStrings', {
    configurable: true,
    get: () => table,
    set: () => {
      table = new Proxy(new CompactTexts(), {
        get: (texts, key) => {
          if (key === 'push') return (value: unknown) => texts.push(value);
          if (key === 'length') return texts.length;
          return typeof key === 'string' ? texts.at(Number(key)) : undefined;
        },
      });
    },
  });
}
