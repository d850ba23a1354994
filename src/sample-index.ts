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
const HASHES = 64;
const ROWS = 4;
const BANDS = HASHES / ROWS;
/** Bounds the scoring work of one lookup when many near-identical samples share a bucket. */
const MAX_CANDIDATES = 256;
const FINGERPRINT_PREFIX = 'mh1:';

const SEEDS = Uint32Array.from({ length: HASHES }, (_, i) => fmix32(Math.imul(i + 1, 0x9e3779b9)));

function fmix32(value: number): number {
  let h = value;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** The form texts are compared in: normalised as the keywords are, with lookalike letters folded. */
export function comparableSampleText(text: string): string {
  return foldLookalikes(normalizeMessage(text));
}

/** The distinct shingle hashes of a comparable text. */
export function shingleHashes(comparable: string): Uint32Array {
  const seen = new Set<number>();
  for (let i = 0; i + SHINGLE <= comparable.length; i += 1) {
    let h = 0x811c9dc5;
    for (let j = i; j < i + SHINGLE; j += 1) h = Math.imul(h ^ comparable.charCodeAt(j), 0x01000193);
    seen.add(h >>> 0);
  }
  return Uint32Array.from(seen);
}

/** The MinHash signature of a comparable text; undefined for a text too short to compare. */
export function signatureOf(comparable: string): Uint32Array | undefined {
  const shingles = shingleHashes(comparable);
  if (shingles.length < MIN_SHINGLES) return undefined;
  const signature = new Uint32Array(HASHES).fill(0xffffffff);
  for (const shingle of shingles) {
    for (let i = 0; i < HASHES; i += 1) {
      const value = fmix32(shingle ^ SEEDS[i]!);
      if (value < signature[i]!) signature[i] = value;
    }
  }
  return signature;
}

/** A signature as stored beside the sample, versioned so a changed scheme recomputes it. */
export function encodeFingerprint(signature: Uint32Array): string {
  return FINGERPRINT_PREFIX + Buffer.from(signature.buffer, signature.byteOffset, signature.byteLength).toString('base64');
}

/** The signature of a stored fingerprint; undefined when it was made by another scheme or is damaged. */
export function decodeFingerprint(fingerprint: string): Uint32Array | undefined {
  if (!fingerprint.startsWith(FINGERPRINT_PREFIX)) return undefined;
  const bytes = Buffer.from(fingerprint.slice(FINGERPRINT_PREFIX.length), 'base64');
  if (bytes.length !== HASHES * 4) return undefined;
  const signature = new Uint32Array(HASHES);
  new Uint8Array(signature.buffer).set(bytes);
  return signature;
}

function bandKey(signature: Uint32Array, band: number): number {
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
 * Samples by id, their signatures kept in flat typed arrays (only the low 16 bits of each hash
 * are kept for scoring; the bands use the full values), the band buckets as one chained table.
 * Removal leaves a hole that lookups skip; the arrays are compacted once holes outnumber samples.
 */
export class SampleIndex implements SampleMatcher {
  private ids: (string | undefined)[] = [];
  private slotOf = new Map<string, number>();
  private signatures = new Uint16Array(0);
  private heads = new Int32Array(0);
  private entryKey = new Uint32Array(0);
  private entrySlot = new Int32Array(0);
  private entryNext = new Int32Array(0);
  private entries = 0;
  private holes = 0;

  get size(): number {
    return this.slotOf.size;
  }

  has(id: string): boolean {
    return this.slotOf.has(id);
  }

  /** Adds or replaces a sample by its signature; false for one with none (too short). */
  add(id: string, signature: Uint32Array | undefined): boolean {
    if (!signature) return false;
    this.remove(id);
    const slot = this.ids.length;
    this.ids.push(id);
    this.slotOf.set(id, slot);
    this.ensureSignatureRoom(slot + 1);
    for (let i = 0; i < HASHES; i += 1) this.signatures[slot * HASHES + i] = signature[i]! & 0xffff;
    this.ensureEntryRoom(this.entries + BANDS);
    for (let band = 0; band < BANDS; band += 1) this.link(bandKey(signature, band), slot);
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
      const key = bandKey(signature, band);
      for (let entry = this.heads[key & mask]!; entry >= 0 && checked.size < MAX_CANDIDATES; entry = this.entryNext[entry]!) {
        const slot = this.entrySlot[entry]!;
        if (this.entryKey[entry] !== key || checked.has(slot)) continue;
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
    const typed = this.signatures.byteLength + this.heads.byteLength + this.entryKey.byteLength + this.entrySlot.byteLength + this.entryNext.byteLength;
    // A 36-character id string, its array cell and its map entry.
    return typed + this.ids.length * (56 + 8) + this.slotOf.size * 48;
  }

  private scoreOf(slot: number, signature: Uint32Array): number {
    let same = 0;
    const base = slot * HASHES;
    for (let i = 0; i < HASHES; i += 1) if (this.signatures[base + i] === (signature[i]! & 0xffff)) same += 1;
    return Math.round((same * 100) / HASHES);
  }

  private link(key: number, slot: number): void {
    const entry = this.entries;
    this.entries += 1;
    const bucket = key & (this.heads.length - 1);
    this.entryKey[entry] = key;
    this.entrySlot[entry] = slot;
    this.entryNext[entry] = this.heads[bucket]!;
    this.heads[bucket] = entry;
  }

  private ensureSignatureRoom(slots: number): void {
    if (this.signatures.length >= slots * HASHES) return;
    const grown = new Uint16Array(Math.max(64, slots * 2) * HASHES);
    grown.set(this.signatures);
    this.signatures = grown;
  }

  /** Entry arrays grow by doubling; the bucket heads are rebuilt to keep about one entry per bucket. */
  private ensureEntryRoom(count: number): void {
    if (this.entryKey.length >= count) return;
    const capacity = Math.max(1024, 2 ** Math.ceil(Math.log2(count)));
    const key = new Uint32Array(capacity);
    key.set(this.entryKey.subarray(0, this.entries));
    const slot = new Int32Array(capacity);
    slot.set(this.entrySlot.subarray(0, this.entries));
    this.entryKey = key;
    this.entrySlot = slot;
    this.entryNext = new Int32Array(capacity);
    this.heads = new Int32Array(capacity).fill(-1);
    const mask = capacity - 1;
    for (let entry = 0; entry < this.entries; entry += 1) {
      const bucket = key[entry]! & mask;
      this.entryNext[entry] = this.heads[bucket]!;
      this.heads[bucket] = entry;
    }
  }

  /** Rebuilds the arrays from the live samples only. */
  private compact(): void {
    const live: { id: string; keys: number[]; signature: Uint16Array }[] = [];
    const keysOf = new Map<number, number[]>();
    for (let entry = 0; entry < this.entries; entry += 1) {
      const slot = this.entrySlot[entry]!;
      if (this.ids[slot] === undefined) continue;
      const keys = keysOf.get(slot) ?? [];
      keys.push(this.entryKey[entry]!);
      keysOf.set(slot, keys);
    }
    this.ids.forEach((id, slot) => {
      if (id !== undefined) live.push({ id, keys: keysOf.get(slot) ?? [], signature: this.signatures.slice(slot * HASHES, (slot + 1) * HASHES) });
    });
    this.ids = [];
    this.slotOf = new Map();
    this.signatures = new Uint16Array(0);
    this.heads = new Int32Array(0);
    this.entryKey = new Uint32Array(0);
    this.entrySlot = new Int32Array(0);
    this.entryNext = new Int32Array(0);
    this.entries = 0;
    this.holes = 0;
    this.ensureSignatureRoom(live.length);
    this.ensureEntryRoom(live.length * BANDS);
    for (const sample of live) {
      const slot = this.ids.length;
      this.ids.push(sample.id);
      this.slotOf.set(sample.id, slot);
      this.signatures.set(sample.signature, slot * HASHES);
      for (const key of sample.keys) this.link(key, slot);
    }
  }
}
