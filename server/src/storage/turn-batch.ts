interface Pending<I, O> {
  input: I;
  resolve(output: O | Promise<O>): void;
  reject(error: unknown): void;
}

export interface TurnBatchOptions<I> {
  /** How much an input counts towards `maxWeight` (1 by default). */
  weightOf?: (input: I) => number;
  /** Inputs of one turn beyond this go to further calls; a single heavier input goes alone. */
  maxWeight?: number;
}

/**
 * Calls that arrive in the same turn of the event loop are handed to one `runMany`, which answers
 * each input in order (with a value, or a promise of its own that may fail alone). Nothing is kept
 * between turns, and a failure of `runMany` reaches only its own batch.
 */
export class TurnBatch<I, O> {
  private pending: Array<Pending<I, O>> = [];
  private readonly weightOf: (input: I) => number;
  private readonly maxWeight: number;

  constructor(
    private readonly runMany: (inputs: I[]) => Promise<Array<O | Promise<O>>>,
    options: TurnBatchOptions<I> = {},
  ) {
    this.weightOf = options.weightOf ?? (() => 1);
    this.maxWeight = options.maxWeight ?? Number.POSITIVE_INFINITY;
  }

  run(input: I): Promise<O> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({ input, resolve, reject });
    });
  }

  private flush(): void {
    const waiting = this.pending;
    this.pending = [];
    let batch: Array<Pending<I, O>> = [];
    let weight = 0;
    for (const call of waiting) {
      const callWeight = this.weightOf(call.input);
      if (batch.length > 0 && weight + callWeight > this.maxWeight) {
        this.start(batch);
        batch = [];
        weight = 0;
      }
      batch.push(call);
      weight += callWeight;
    }
    if (batch.length > 0) this.start(batch);
  }

  private start(batch: Array<Pending<I, O>>): void {
    this.runMany(batch.map((call) => call.input)).then(
      (outputs) => batch.forEach((call, i) => call.resolve(outputs[i] as O | Promise<O>)),
      (error: unknown) => batch.forEach((call) => call.reject(error)),
    );
  }
}
