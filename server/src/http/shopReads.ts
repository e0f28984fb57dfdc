/**
 * A shop's expensive reads (searches of its register and the like) run
 * one at a time per shop, in a short queue of the shop's own.
 *
 * Twenty clients of one shop asking at once otherwise share the server
 * among themselves: on SQLite every query runs on the one event loop, so
 * twenty searches stood between another shop's top-up and its answer; on
 * PostgreSQL they held the connections it needed. In turn, one shop has at
 * most one such read running, whatever it sends, and the next one starts
 * only in a later turn of the event loop, after what arrived meanwhile has
 * been served (on SQLite a read runs start to end within one turn, so
 * counting reads at once alone would limit nothing), so other shops'
 * requests pass between them. The queue holds more than a shop's clients
 * usually send at once: a client refused comes straight back, and a storm
 * of refusals would cost the event loop as much as the reads. A shop whose
 * queue is full is answered "系统繁忙，请稍后再试" at once; other shops are
 * not affected.
 *
 * Per process, in memory: it guards this process's event loop and its
 * share of the connections, and holds nothing that matters.
 */
interface Line {
  running: number;
  waiting: (() => void)[];
}

export class ShopReads {
  readonly #lines = new Map<number, Line>();

  constructor(
    /** Reads of one shop running at once. */
    public concurrency = 1,
    /** Reads of one shop waiting their turn; one more is refused. */
    public queueSize = 32,
  ) {}

  /** Runs `work` in the shop's turn; `busy` when the shop's queue is full. */
  async run<T>(shopId: number, work: () => Promise<T>, busy: () => T): Promise<T> {
    let line = this.#lines.get(shopId);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.#lines.set(shopId, line);
    }
    if (line.running < this.concurrency) line.running++;
    else if (line.waiting.length >= this.queueSize) return busy();
    else await new Promise<void>((start) => line.waiting.push(start));
    try {
      return await work();
    } finally {
      // The shop's next read, also one arriving meanwhile, starts only after the event loop has
      // polled for what other shops sent: an immediate scheduled from an immediate runs in the
      // loop's next round, past its poll for I/O.
      setImmediate(() =>
        setImmediate(() => {
          const next = line.waiting.shift();
          if (next) next();
          else if (--line.running === 0) this.#lines.delete(shopId);
        }),
      );
    }
  }

  /** Reads running and waiting for a shop (tests, metrics). */
  load(shopId: number): { running: number; waiting: number } {
    const line = this.#lines.get(shopId);
    return { running: line?.running ?? 0, waiting: line?.waiting.length ?? 0 };
  }
}
