import { normalizeMessage } from './keyword-matcher.js';
import { foldLookalikes } from './lookalikes.js';

// Near-duplicate lookup of spam samples: MinHash signatures over character shingles of the
// normalised, lookalike-folded text, indexed by LSH banding. A lookup hashes the message once,
// probes one bucket per band and scores the few samples that share a band with it, so its cost
// stays flat however many samples there are. Pure: no I/O, no clock.

/** Characters per shingle: three keeps short Chinese texts comparable and Latin ones specific. */
const SHINGLE = 3;
/** Fewer distinct shingles than this is too little text to call two messages alike. */
const MIN_SHINGLES = 4;
/** Bins per signature, one 16-bit minimum each. */
const HASHES = 64;
const BIN_BITS = 6;
const ROWS = 3;
/** 21 bands of 3 rows: a pair of texts at similarity 0.5 shares a band 19 times in 20, at 0.1 once in 50. */
const BANDS = Math.floor(HASHES / ROWS);
/**
 * Bounds the scoring work of one lookup when many near-identical samples share a bucket. Each band
 * gets its share of what is left, so one crowded bucket cannot use it all up before the bands a
 * near-duplicate shares are probed.
 */
const MAX_CANDIDATES = 256;
/** Probes of the random walk that fills an empty bin before it settles for the next full bin. */
const MAX_FILL_PROBES = 1024;
const FINGERPRINT_PREFIX = 'mhb3:';
const EMPTY = -1;

/** Bins each shingle competes in: three leave few bins of a short message empty, at a tenth of the mixing of one hash per row. */
const COPIES = 3;
const SEEDS = Int32Array.from({ length: COPIES }, (_, i) => fmix32(Math.imul(i + 1, 0x9e3779b9)));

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

// Scratch of the signature computation, reused: a lookup allocates nothing.
const binMinima = new Int32Array(HASHES);
const seen = new Int32Array(MIN_SHINGLES);

/**
 * Bin-wise MinHash: each shingle is mixed a few times, and each mix's top bits pick a bin where its
 * low 16 bits compete for the minimum. Repeated shingles change no minimum, so they need no removing.
 * Empty bins borrow from a full bin chosen by a walk that depends on the bin alone, so two texts
 * fill the same empty bin from the same place and the estimate stays unbiased. Writes into `into`;
 * false for a text with too few distinct shingles to compare.
 */
function computeSignature(comparable: string, into: Uint16Array): boolean {
  const count = comparable.length - SHINGLE + 1;
  if (count < MIN_SHINGLES) return false;
  binMinima.fill(EMPTY);
  let distinct = 0;
  for (let i = 0; i < count; i += 1) {
    let h = 0x811c9dc5;
    for (let j = i; j < i + SHINGLE; j += 1) h = Math.imul(h ^ comparable.charCodeAt(j), 0x01000193);
    for (let copy = 0; copy < COPIES; copy += 1) {
      const mixed = fmix32(h ^ SEEDS[copy]!);
      const bin = mixed >>> (32 - BIN_BITS);
      const value = mixed & 0xffff;
      const held = binMinima[bin]!;
      if (held === EMPTY || value < held) binMinima[bin] = value;
    }
    if (distinct < MIN_SHINGLES) distinct = countDistinct(h, distinct);
  }
  if (distinct < MIN_SHINGLES) return false;
  for (let bin = 0; bin < HASHES; bin += 1) into[bin] = binMinima[bin] !== EMPTY ? binMinima[bin]! : binMinima[fillSource(bin)]!;
  return true;
}

/** Counts a shingle hash towards the few distinct ones the short-text rule needs. */
function countDistinct(shingle: number, distinct: number): number {
  for (let k = 0; k < distinct; k += 1) if (seen[k] === shingle) return distinct;
  seen[distinct] = shingle;
  return distinct + 1;
}

/** The full bin an empty one borrows from; at least one bin is full. */
function fillSource(bin: number): number {
  for (let probe = 1; probe <= MAX_FILL_PROBES; probe += 1) {
    const source = fmix32(Math.imul(bin + 1, 0x9e3779b9) ^ probe) >>> (32 - BIN_BITS);
    if (binMinima[source] !== EMPTY) return source;
  }
  let source = (bin + 1) % HASHES;
  while (binMinima[source] === EMPTY) source = (source + 1) % HASHES;
  return source;
}

/** The MinHash signature of a comparable text; undefined for a text too short to compare. */
export function signatureOf(comparable: string): Uint16Array | undefined {
  const signature = new Uint16Array(HASHES);
  return computeSignature(comparable, signature) ? signature : undefined;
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

/** Estimated Jaccard similarity, 0–100, of signatures agreeing in `same` rows. */
function scoreOf(same: number): number {
  return Math.round((same * 100) / HASHES);
}

/** The fewest agreeing rows that score at least `score`. */
function rowsForScore(score: number): number {
  let same = 0;
  while (same <= HASHES && scoreOf(same) < score) same += 1;
  return same;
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
  private visited = new Uint32Array(0);
  private visit = 0;
  private readonly probe = new Uint16Array(HASHES);

  get size(): number {
    return this.slotOf.size;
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
    if (this.slotOf.size === 0 || !(threshold > 0) || !computeSignature(comparable, this.probe)) return undefined;
    const signature = this.probe;
    const visit = this.nextVisit();
    // A candidate must agree in this many rows to reach the threshold, and in one more than the best so far to beat it.
    let needed = rowsForScore(threshold);
    let best: SampleHit | undefined;
    let checked = 0;
    const mask = this.heads.length - 1;
    for (let band = 0; band < BANDS && checked < MAX_CANDIDATES && needed <= HASHES; band += 1) {
      const allowance = checked + Math.ceil((MAX_CANDIDATES - checked) / (BANDS - band));
      for (let entry = this.heads[bandKey(signature, band) & mask]!; entry >= 0 && checked < allowance; entry = this.next[entry]!) {
        const slot = Math.floor(entry / BANDS);
        if (entry - slot * BANDS !== band || this.visited[slot] === visit || !this.sameBand(slot, signature, band)) continue;
        this.visited[slot] = visit;
        checked += 1;
        const id = this.ids[slot];
        if (id === undefined) continue;
        const same = this.rowsAgreeing(slot, signature, needed);
        if (same < needed) continue;
        best = { sampleId: id, score: scoreOf(same) };
        needed = same + 1;
        if (needed > HASHES) break;
      }
    }
    return best;
  }

  /** Bytes held by the typed arrays and the ids, an estimate of the index's memory. */
  approximateBytes(): number {
    const typed = this.signatures.byteLength + this.heads.byteLength + this.next.byteLength + this.visited.byteLength;
    // A 36-character id string, its array cell and its map entry.
    return typed + this.ids.length * (56 + 8) + this.slotOf.size * 48;
  }

  private sameBand(slot: number, signature: Uint16Array, band: number): boolean {
    const base = slot * HASHES;
    for (let i = band * ROWS; i < (band + 1) * ROWS; i += 1) if (this.signatures[base + i] !== signature[i]) return false;
    return true;
  }

  /** Rows of the slot's signature equal to `signature`'s; stops early, below `needed`, once `needed` is out of reach. */
  private rowsAgreeing(slot: number, signature: Uint16Array, needed: number): number {
    let same = 0;
    const base = slot * HASHES;
    for (let i = 0; i < HASHES; i += 1) {
      if (this.signatures[base + i] === signature[i]) same += 1;
      else if (same + HASHES - 1 - i < needed) return same;
    }
    return same;
  }

  /** A fresh mark for the slots one lookup visits, so it needs no set of its own. */
  private nextVisit(): number {
    if (this.visit === 0xffffffff) {
      this.visited.fill(0);
      this.visit = 0;
    }
    return ++this.visit;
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
    this.visited = new Uint32Array(capacity);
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
