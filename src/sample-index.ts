import { normalizeMessage } from './keyword-matcher.js';
import { foldLookalikes } from './lookalikes.js';

// Near-duplicate lookup of spam samples: MinHash signatures over character shingles of the
// normalised, lookalike-folded text, indexed by LSH banding. A lookup hashes the message once,
// probes one bucket per band and scores the few samples that share a band with it, so its cost
// stays flat however many samples there are. Pure: no I/O, no clock.

/** Characters per shingle: three keeps short Chinese texts comparable and Latin ones specific. */
const SHINGLE = 3;
/** Fewer distinct shingles than this is too little text to call two messages alike. */
export const MIN_SHINGLES = 4;
/** Minimum hashes per signature, 16 bits each: two from each 32-bit mix of a shingle. */
const HASHES = 64;
const ROWS = 3;
/** 21 bands of 3 rows: a pair of texts at similarity 0.5 shares a band 19 times in 20, at 0.1 once in 50. */
const BANDS = Math.floor(HASHES / ROWS);
/** Bounds the scoring work of one lookup when many near-identical samples share a bucket. */
const MAX_CANDIDATES = 256;
const FINGERPRINT_PREFIX = 'mh16:';

const SEEDS = Int32Array.from({ length: HASHES / 2 }, (_, i) => fmix32(Math.imul(i + 1, 0x9e3779b9)));

function fmix32(value: number): number {
  let h = value;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  // Kept a signed 32-bit integer: V8 keeps those unboxed, so the hot loops never make a number object.
  return h ^ (h >>> 16);
}

/** The form texts are compared in: normalised as the keywords are, with lookalike letters folded. */
export function comparableSampleText(text: string): string {
  return foldLookalikes(normalizeMessage(text));
}

/** The distinct shingle hashes of a comparable text, in ascending order. */
export function shingleHashes(comparable: string): Int32Array {
  const count = Math.max(0, comparable.length - SHINGLE + 1);
  const hashes = new Int32Array(count);
  for (let i = 0; i < count; i += 1) {
    let h = 0x811c9dc5;
    for (let j = i; j < i + SHINGLE; j += 1) h = Math.imul(h ^ comparable.charCodeAt(j), 0x01000193);
    hashes[i] = h;
  }
  // Sorted, repeats sit side by side: cheaper than a set for a message's few dozen shingles.
  hashes.sort();
  let distinct = 0;
  for (let i = 0; i < count; i += 1) if (i === 0 || hashes[i] !== hashes[i - 1]) hashes[distinct++] = hashes[i]!;
  return hashes.subarray(0, distinct);
}

/** The MinHash signature of a comparable text; undefined for a text too short to compare. */
export function signatureOf(comparable: string): Uint16Array | undefined {
  const shingles = shingleHashes(comparable);
  if (shingles.length < MIN_SHINGLES) return undefined;
  const signature = new Uint16Array(HASHES).fill(0xffff);
  for (const shingle of shingles) {
    for (let pair = 0; pair < HASHES / 2; pair += 1) {
      const mixed = fmix32(shingle ^ SEEDS[pair]!);
      const low = mixed & 0xffff;
      const high = mixed >>> 16;
      if (low < signature[2 * pair]!) signature[2 * pair] = low;
      if (high < signature[2 * pair + 1]!) signature[2 * pair + 1] = high;
    }
  }
  return signature;
}

/** A signature as stored beside the sample, versioned so a changed scheme recomputes it. */
export function encodeFingerprint(signature: Uint16Array): string {
  return FINGERPRINT_PREFIX + Buffer.from(signature.buffer, signature.byteOffset, signature.byteLength).toString('base64');
}

/** The signature of a stored fingerprint; undefined when it was made by another scheme or is damaged. */
export function decodeFingerprint(fingerprint: string): Uint16Array | undefined {
  if (!fingerprint.startsWith(FINGERPRINT_PREFIX)) return undefined;
  const bytes = Buffer.from(fingerprint.slice(FINGERPRINT_PREFIX.length), 'base64');
  if (bytes.length !== HASHES * 2) return undefined;
  const signature = new Uint16Array(HASHES);
  new Uint8Array(signature.buffer).set(bytes);
  return signature;
}

function bandKey(signature: Uint16Array, band: number): number {
  let h = fmix32(band + 1);
  for (let i = band * ROWS; i < (band + 1) * ROWS; i += 1) h = fmix32(h ^ signature[i]!);
  return h;
}

export interface SampleHit {
  sampleId: string;
  /** Estimated Jaccard similarity of the shingle sets, 0–100. */
  score: number;
}

/** What the message checks need of the samples: the best hit for a text in comparable form. */
export interface SampleMatcher {
  match(comparable: string, threshold: number): SampleHit | undefined;
}

/**
 * Samples by id in slots, their signatures in one flat typed array. Band `b` of slot `s` is entry
 * `s * BANDS + b` of one chained hash table, so an entry needs only its chain link: the bucket a
 * lookup lands in is checked against the signature's own rows. Removal leaves a hole that lookups
 * skip; the arrays are rebuilt from the live samples once holes outnumber them.
 */
export class SampleIndex implements SampleMatcher {
  private ids: (string | undefined)[] = [];
  private slotOf = new Map<string, number>();
  private signatures = new Uint16Array(0);
  private heads = new Int32Array(0);
  private next = new Int32Array(0);
  private holes = 0;

  get size(): number {
    return this.slotOf.size;
  }

  has(id: string): boolean {
    return this.slotOf.has(id);
  }

  /** Adds or replaces a sample by its signature; false for one with none (too short). */
  add(id: string, signature: Uint16Array | undefined): boolean {
    if (!signature) return false;
    this.remove(id);
    const slot = this.ids.length;
    if (this.signatures.length < (slot + 1) * HASHES) this.grow(slot + 1);
    this.ids.push(id);
    this.slotOf.set(id, slot);
    this.signatures.set(signature, slot * HASHES);
    this.link(slot);
    return true;
  }

  remove(id: string): boolean {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return false;
    this.slotOf.delete(id);
    this.ids[slot] = undefined;
    this.holes += 1;
    if (this.holes > 1024 && this.holes > this.slotOf.size) this.compact();
    return true;
  }

  /** The most similar sample at or above `threshold` (1–100), if any. */
  match(comparable: string, threshold: number): SampleHit | undefined {
    if (this.slotOf.size === 0 || !(threshold > 0)) return undefined;
    const signature = signatureOf(comparable);
    if (!signature) return undefined;
    const checked = new Set<number>();
    let best: SampleHit | undefined;
    const mask = this.heads.length - 1;
    for (let band = 0; band < BANDS && checked.size < MAX_CANDIDATES; band += 1) {
      for (let entry = this.heads[bandKey(signature, band) & mask]!; entry >= 0 && checked.size < MAX_CANDIDATES; entry = this.next[entry]!) {
        const slot = Math.floor(entry / BANDS);
        if (entry - slot * BANDS !== band || checked.has(slot) || !this.sameBand(slot, signature, band)) continue;
        checked.add(slot);
        const id = this.ids[slot];
        if (id === undefined) continue;
        const score = this.scoreOf(slot, signature);
        if (score >= threshold && (!best || score > best.score)) best = { sampleId: id, score };
      }
    }
    return best;
  }

  /** Bytes held by the typed arrays and the ids, an estimate of the index's memory. */
  approximateBytes(): number {
    const typed = this.signatures.byteLength + this.heads.byteLength + this.next.byteLength;
    // A 36-character id string, its array cell and its map entry.
    return typed + this.ids.length * (56 + 8) + this.slotOf.size * 48;
  }

  private sameBand(slot: number, signature: Uint16Array, band: number): boolean {
    const base = slot * HASHES;
    for (let i = band * ROWS; i < (band + 1) * ROWS; i += 1) if (this.signatures[base + i] !== signature[i]) return false;
    return true;
  }

  private scoreOf(slot: number, signature: Uint16Array): number {
    let same = 0;
    const base = slot * HASHES;
    for (let i = 0; i < HASHES; i += 1) if (this.signatures[base + i] === signature[i]) same += 1;
    return Math.round((same * 100) / HASHES);
  }

  /** Puts each band of the slot at the head of its bucket's chain. */
  private link(slot: number): void {
    const signature = this.signatures.subarray(slot * HASHES, (slot + 1) * HASHES);
    const mask = this.heads.length - 1;
    for (let band = 0; band < BANDS; band += 1) {
      const entry = slot * BANDS + band;
      const bucket = bandKey(signature, band) & mask;
      this.next[entry] = this.heads[bucket]!;
      this.heads[bucket] = entry;
    }
  }

  /** Room for half as many slots again as `slots`, and the table rebuilt at about two entries per bucket. */
  private grow(slots: number): void {
    const capacity = Math.max(64, Math.ceil(slots * 1.5));
    const signatures = new Uint16Array(capacity * HASHES);
    signatures.set(this.signatures.subarray(0, this.ids.length * HASHES));
    this.signatures = signatures;
    this.next = new Int32Array(capacity * BANDS);
    this.heads = new Int32Array(2 ** Math.ceil(Math.log2((capacity * BANDS) / 2))).fill(-1);
    for (let slot = 0; slot < this.ids.length; slot += 1) this.link(slot);
  }

  /** Rebuilds the arrays from the live samples only. */
  private compact(): void {
    const live = [...this.slotOf].map(([id, slot]) => ({ id, signature: this.signatures.slice(slot * HASHES, (slot + 1) * HASHES) }));
    this.ids = [];
    this.slotOf = new Map();
    this.signatures = new Uint16Array(0);
    this.holes = 0;
    for (const { id, signature } of live) this.add(id, signature);
  }
}
