import type { KeywordRule } from './config.js';
import { foldLookalikes } from './lookalikes.js';

// Format characters (zero-width space and joiner, soft hyphen) are invisible, so they must not split a keyword.
const IGNORED_CHARACTER = /^[\s\p{P}\p{S}\p{Cf}]$/u;
let ignoredInBmp: Uint8Array | undefined;
const ignoredAstral = new Map<number, boolean>();

// A table lookup per code unit: the Unicode-property regex costs several microseconds per message.
function bmpTable(): Uint8Array {
  if (!ignoredInBmp) {
    ignoredInBmp = new Uint8Array(0x10000);
    for (let unit = 0; unit < 0x10000; unit += 1) {
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      if (IGNORED_CHARACTER.test(String.fromCharCode(unit))) ignoredInBmp[unit] = 1;
    }
  }
  return ignoredInBmp;
}

function isIgnoredAstral(codePoint: number): boolean {
  let ignored = ignoredAstral.get(codePoint);
  if (ignored === undefined) {
    ignored = IGNORED_CHARACTER.test(String.fromCodePoint(codePoint));
    ignoredAstral.set(codePoint, ignored);
  }
  return ignored;
}

/**
 * The comparison form of a text: NFKC (mathematical and full-width letters become plain ones),
 * lower case, and without white space, punctuation, symbols (currency signs and emoji included) and
 * invisible format characters.
 */
export function normalizeMessage(value: string): string {
  const text = value.normalize('NFKC').toLowerCase();
  const table = bmpTable();
  let result = '';
  let keptFrom = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    let width = 1;
    let ignored: boolean;
    const low = unit >= 0xd800 && unit <= 0xdbff ? text.charCodeAt(i + 1) : NaN;
    if (low >= 0xdc00 && low <= 0xdfff) {
      width = 2;
      ignored = isIgnoredAstral(((unit - 0xd800) << 10) + (low - 0xdc00) + 0x10000);
    } else {
      ignored = table[unit] === 1;
    }
    if (ignored) {
      result += text.slice(keptFrom, i);
      keptFrom = i + width;
    }
    i += width - 1;
  }
  return keptFrom === 0 ? text : result + text.slice(keptFrom);
}

/** Keyword rules compiled for one rules array; `match` gives the hit rules in rule order. */
interface CompiledKeywordRules {
  match(normalizedBody: string, groupId: string): KeywordRule[];
  /** Bytes held by the compiled automaton. */
  readonly memoryBytes: number;
}

const NO_NODE = -1;
const CODE_UNITS = 0x10000;

/**
 * Aho–Corasick automaton over UTF-16 code units, the units that `String.prototype.includes`
 * compares, so a pattern is found exactly where containment holds. Nodes are numbered breadth
 * first, so the children of a node are one run of ids with their units in ascending order: a step
 * is a binary search in that run (the root has a full table), whatever the number of patterns.
 */
class PatternAutomaton {
  private readonly rootNext = new Int32Array(CODE_UNITS).fill(NO_NODE);
  // Node n's children are the nodes childStart[n] .. childStart[n + 1] - 1; unitOf[c] is the unit on the edge into c.
  private readonly childStart: Int32Array;
  private readonly unitOf: Uint16Array;
  private readonly fail: Int32Array;
  private readonly output: Int32Array;
  private readonly dictionary: Int32Array;
  private readonly seen: Uint32Array;
  private generation = 0;

  constructor(patterns: readonly string[]) {
    const sorted = patterns.map((_, id) => id).sort((a, b) => (patterns[a]! < patterns[b]! ? -1 : 1));
    const trie = insertionTrie(patterns, sorted);
    const nodeCount = trie.count;
    this.childStart = new Int32Array(nodeCount + 1);
    this.unitOf = new Uint16Array(nodeCount);
    this.output = new Int32Array(nodeCount).fill(NO_NODE);
    // Breadth-first renumbering: a node's children, taken in sibling (ascending) order, get consecutive ids.
    const oldOf = new Int32Array(nodeCount);
    let assigned = 1;
    for (let node = 0; node < nodeCount; node += 1) {
      this.childStart[node] = assigned;
      this.output[node] = trie.output[oldOf[node]!]!;
      for (let child = trie.firstChild[oldOf[node]!]!; child !== NO_NODE; child = trie.nextSibling[child]!) {
        oldOf[assigned] = child;
        this.unitOf[assigned] = trie.unit[child]!;
        assigned += 1;
      }
    }
    this.childStart[nodeCount] = assigned;
    for (let child = this.childStart[0]!; child < this.childStart[1]!; child += 1) this.rootNext[this.unitOf[child]!] = child;

    this.fail = new Int32Array(nodeCount);
    this.dictionary = new Int32Array(nodeCount).fill(NO_NODE);
    for (let node = 1; node < nodeCount; node += 1) {
      for (let child = this.childStart[node]!; child < this.childStart[node + 1]!; child += 1) {
        const target = this.step(this.fail[node]!, this.unitOf[child]!);
        this.fail[child] = target;
        this.dictionary[child] = this.output[target] !== NO_NODE ? target : this.dictionary[target]!;
      }
    }
    this.seen = new Uint32Array(patterns.length);
  }

  /** Bytes held by the automaton's tables. */
  get memoryBytes(): number {
    return [this.rootNext, this.childStart, this.unitOf, this.fail, this.output, this.dictionary, this.seen]
      .reduce((sum, table) => sum + table.byteLength, 0);
  }

  private step(from: number, unit: number): number {
    return nextNode(this.rootNext, this.childStart, this.unitOf, this.fail, from, unit);
  }

  /** Calls `found` once for every distinct pattern that occurs in `text`. */
  forEachPattern(text: string, found: (patternId: number) => void): void {
    this.generation = (this.generation + 1) >>> 0;
    if (this.generation === 0) {
      this.seen.fill(0);
      this.generation = 1;
    }
    const { rootNext, childStart, unitOf, fail, output, dictionary, seen, generation } = this;
    let node = 0;
    for (let i = 0; i < text.length; i += 1) {
      node = nextNode(rootNext, childStart, unitOf, fail, node, text.charCodeAt(i));
      let hit = output[node] !== NO_NODE ? node : dictionary[node]!;
      while (hit !== NO_NODE) {
        const patternId = output[hit]!;
        if (seen[patternId] !== generation) {
          seen[patternId] = generation;
          found(patternId);
        }
        hit = dictionary[hit]!;
      }
    }
  }
}

/** The goto-or-fail step: from the root by table, elsewhere by binary search among the node's children. */
function nextNode(rootNext: Int32Array, childStart: Int32Array, unitOf: Uint16Array, fail: Int32Array, from: number, unit: number): number {
  let node = from;
  for (;;) {
    if (node === 0) {
      const next = rootNext[unit]!;
      return next === NO_NODE ? 0 : next;
    }
    let low = childStart[node]!;
    let high = childStart[node + 1]! - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const found = unitOf[middle]!;
      if (found === unit) return middle;
      if (found < unit) low = middle + 1;
      else high = middle - 1;
    }
    node = fail[node]!;
  }
}

/**
 * The trie of the patterns as first-child/next-sibling links. Taken in ascending order, a pattern
 * shares its prefix with the one before and every new node is the last (largest) child of its
 * parent, so building needs no lookup at all.
 */
function insertionTrie(patterns: readonly string[], ascending: readonly number[]) {
  const capacity = 1 + patterns.reduce((sum, pattern) => sum + pattern.length, 0);
  const firstChild = new Int32Array(capacity).fill(NO_NODE);
  const lastChild = new Int32Array(capacity).fill(NO_NODE);
  const nextSibling = new Int32Array(capacity).fill(NO_NODE);
  const unit = new Uint16Array(capacity);
  const output = new Int32Array(capacity).fill(NO_NODE);
  const path = [0];
  let count = 1;
  let previous = '';
  for (const patternId of ascending) {
    const pattern = patterns[patternId]!;
    let shared = 0;
    while (shared < pattern.length && shared < previous.length && pattern.charCodeAt(shared) === previous.charCodeAt(shared)) shared += 1;
    path.length = shared + 1;
    let node = path[shared]!;
    for (let depth = shared; depth < pattern.length; depth += 1) {
      const child = count;
      count += 1;
      unit[child] = pattern.charCodeAt(depth);
      if (lastChild[node] === NO_NODE) firstChild[node] = child;
      else nextSibling[lastChild[node]!] = child;
      lastChild[node] = child;
      node = child;
      path.push(node);
    }
    output[node] = patternId;
    previous = pattern;
  }
  return { count, firstChild, nextSibling, unit, output };
}

function pushToIndex(index: Map<string, number[]>, key: string, ruleIndex: number): void {
  const list = index.get(key);
  if (list) list.push(ruleIndex);
  else index.set(key, [ruleIndex]);
}

/** The form a text is compared in: normalised, and with lookalike letters folded where that is on. */
export function comparableText(value: string, fold: boolean): string {
  const normalized = normalizeMessage(value);
  return fold ? foldLookalikes(normalized) : normalized;
}

/**
 * Compiles rules once; a rule that is disabled or whose keyword normalises to nothing never matches.
 * With `fold` the keywords are folded as the texts they are matched against will be.
 */
export function compileKeywordRules(rules: readonly KeywordRule[], fold = false): CompiledKeywordRules {
  const containsIndex = new Map<string, number[]>();
  const exactIndex = new Map<string, number[]>();
  rules.forEach((rule, ruleIndex) => {
    if (!rule.enabled) return;
    const keyword = comparableText(String(rule.keyword), fold);
    if (!keyword) return;
    pushToIndex(rule.matchMode === 'exact' ? exactIndex : containsIndex, keyword, ruleIndex);
  });
  const patternRules = [...containsIndex.values()];
  const automaton = new PatternAutomaton([...containsIndex.keys()]);

  return {
    memoryBytes: automaton.memoryBytes,
    match(normalizedBody, groupId) {
      const hits: number[] = [];
      const take = (ruleIndex: number): void => {
        const rule = rules[ruleIndex]!;
        if (rule.scope !== 'group' || rule.groupId === groupId) hits.push(ruleIndex);
      };
      automaton.forEachPattern(normalizedBody, (patternId) => patternRules[patternId]!.forEach(take));
      exactIndex.get(normalizedBody)?.forEach(take);
      if (hits.length === 0) return [];
      hits.sort((a, b) => a - b);
      return hits.map((ruleIndex) => rules[ruleIndex]!);
    },
  };
}

type CompiledCache = WeakMap<readonly KeywordRule[], { length: number; compiled: CompiledKeywordRules }>;
const compiledCaches: Record<'plain' | 'folded', CompiledCache> = { plain: new WeakMap(), folded: new WeakMap() };

/**
 * The compiled form of a rules array, rebuilt when the array is replaced or its length changes.
 * Writers therefore replace the array (or append to it) and never change a rule in place.
 */
export function keywordRulesMatcher(rules: readonly KeywordRule[], fold = false): CompiledKeywordRules {
  const cache = compiledCaches[fold ? 'folded' : 'plain'];
  const cached = cache.get(rules);
  if (cached && cached.length === rules.length) return cached.compiled;
  const compiled = compileKeywordRules(rules, fold);
  cache.set(rules, { length: rules.length, compiled });
  return compiled;
}
