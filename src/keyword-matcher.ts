import type { KeywordRule } from './config.js';

const IGNORED_CHARACTER = /^[\s\p{P}\p{S}]$/u;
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
 * lower case, and without white space, punctuation and symbols (currency signs and emoji included).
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
}

const NO_NODE = -1;
const CODE_UNITS = 0x10000;

/**
 * Aho–Corasick automaton over UTF-16 code units, the units that `String.prototype.includes`
 * compares, so a pattern is found exactly where containment holds.
 */
class PatternAutomaton {
  private readonly rootNext = new Int32Array(CODE_UNITS).fill(NO_NODE);
  // Children of every other node, flattened: node n owns childUnits/childNodes[childStart[n] .. childStart[n + 1]).
  private readonly childStart: Int32Array;
  private readonly childUnits: Uint16Array;
  private readonly childNodes: Int32Array;
  private readonly fail: Int32Array;
  private readonly output: Int32Array;
  private readonly dictionary: Int32Array;
  private readonly seen: Uint32Array;
  private generation = 0;

  constructor(patterns: readonly string[]) {
    const children: Map<number, number>[] = [new Map<number, number>()];
    const outputs: number[] = [NO_NODE];
    patterns.forEach((pattern, patternId) => {
      let node = 0;
      for (let i = 0; i < pattern.length; i += 1) {
        const unit = pattern.charCodeAt(i);
        let next = children[node]!.get(unit);
        if (next === undefined) {
          next = children.length;
          children.push(new Map());
          outputs.push(NO_NODE);
          children[node]!.set(unit, next);
        }
        node = next;
      }
      outputs[node] = patternId;
    });

    const nodeCount = children.length;
    this.fail = new Int32Array(nodeCount);
    this.dictionary = new Int32Array(nodeCount).fill(NO_NODE);
    this.output = Int32Array.from(outputs);
    this.seen = new Uint32Array(patterns.length);

    const queue: number[] = [];
    for (const [unit, child] of children[0]!) {
      this.rootNext[unit] = child;
      queue.push(child);
    }
    for (let head = 0; head < queue.length; head += 1) {
      const node = queue[head]!;
      const fallback = this.fail[node]!;
      this.dictionary[node] = this.output[fallback]! !== NO_NODE ? fallback : this.dictionary[fallback]!;
      for (const [unit, child] of children[node]!) {
        let candidate = fallback;
        let target: number;
        for (;;) {
          target = candidate === 0 ? this.rootNext[unit]! : children[candidate]!.get(unit) ?? NO_NODE;
          if (target !== NO_NODE || candidate === 0) break;
          candidate = this.fail[candidate]!;
        }
        this.fail[child] = target === NO_NODE ? 0 : target;
        queue.push(child);
      }
    }

    this.childStart = new Int32Array(nodeCount + 1);
    let edges = 0;
    for (let node = 0; node < nodeCount; node += 1) {
      this.childStart[node] = edges;
      if (node !== 0) edges += children[node]!.size;
    }
    this.childStart[nodeCount] = edges;
    this.childUnits = new Uint16Array(edges);
    this.childNodes = new Int32Array(edges);
    for (let node = 1; node < nodeCount; node += 1) {
      let slot = this.childStart[node]!;
      for (const [unit, child] of children[node]!) {
        this.childUnits[slot] = unit;
        this.childNodes[slot] = child;
        slot += 1;
      }
    }
  }

  private step(node: number, unit: number): number {
    for (;;) {
      if (node === 0) {
        const next = this.rootNext[unit]!;
        return next === NO_NODE ? 0 : next;
      }
      const end = this.childStart[node + 1]!;
      for (let slot = this.childStart[node]!; slot < end; slot += 1) {
        if (this.childUnits[slot] === unit) return this.childNodes[slot]!;
      }
      node = this.fail[node]!;
    }
  }

  /** Calls `found` once for every distinct pattern that occurs in `text`. */
  forEachPattern(text: string, found: (patternId: number) => void): void {
    this.generation = (this.generation + 1) >>> 0;
    if (this.generation === 0) {
      this.seen.fill(0);
      this.generation = 1;
    }
    let node = 0;
    for (let i = 0; i < text.length; i += 1) {
      node = this.step(node, text.charCodeAt(i));
      let hit = this.output[node] !== NO_NODE ? node : this.dictionary[node]!;
      while (hit !== NO_NODE) {
        const patternId = this.output[hit]!;
        if (this.seen[patternId] !== this.generation) {
          this.seen[patternId] = this.generation;
          found(patternId);
        }
        hit = this.dictionary[hit]!;
      }
    }
  }
}

function pushToIndex(index: Map<string, number[]>, key: string, ruleIndex: number): void {
  const list = index.get(key);
  if (list) list.push(ruleIndex);
  else index.set(key, [ruleIndex]);
}

/** Compiles rules once; a rule that is disabled or whose keyword normalises to nothing never matches. */
export function compileKeywordRules(rules: readonly KeywordRule[]): CompiledKeywordRules {
  const containsIndex = new Map<string, number[]>();
  const exactIndex = new Map<string, number[]>();
  rules.forEach((rule, ruleIndex) => {
    if (!rule.enabled) return;
    const keyword = normalizeMessage(String(rule.keyword));
    if (!keyword) return;
    pushToIndex(rule.matchMode === 'exact' ? exactIndex : containsIndex, keyword, ruleIndex);
  });
  const patternRules = [...containsIndex.values()];
  const automaton = new PatternAutomaton([...containsIndex.keys()]);

  return {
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

const compiledCache = new WeakMap<readonly KeywordRule[], { length: number; compiled: CompiledKeywordRules }>();

/**
 * The compiled form of a rules array, rebuilt when the array is replaced or its length changes.
 * Writers therefore replace the array (or append to it) and never change a rule in place.
 */
export function keywordRulesMatcher(rules: readonly KeywordRule[]): CompiledKeywordRules {
  const cached = compiledCache.get(rules);
  if (cached && cached.length === rules.length) return cached.compiled;
  const compiled = compileKeywordRules(rules);
  compiledCache.set(rules, { length: rules.length, compiled });
  return compiled;
}
