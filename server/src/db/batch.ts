// Reads of one kind asked for within one turn of the event loop, made as one statement: under
// load, many requests read at once, and one round trip serves them all. A read joins only a batch
// that has not been sent yet, so it is never answered from a statement that began before the
// request arrived (a client that wrote and then reads sees its write).

export class Batched<K, R> {
  private pending: Map<
    string,
    { key: K; waiting: { resolve: (r: R | undefined) => void; reject: (e: unknown) => void }[] }
  > | null = null;

  constructor(
    /** Reads every key of a batch at once; a key missing from the answer reads as undefined. */
    private readonly readAll: (keys: K[]) => Promise<Map<string, R>>,
    private readonly name: (key: K) => string,
  ) {}

  load(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.pending) {
        this.pending = new Map();
        setImmediate(() => void this.send());
      }
      const id = this.name(key);
      let entry = this.pending.get(id);
      if (!entry) this.pending.set(id, (entry = { key, waiting: [] }));
      entry.waiting.push({ resolve, reject });
    });
  }

  private async send(): Promise<void> {
    const batch = this.pending!;
    this.pending = null;
    try {
      const found = await this.readAll([...batch.values()].map((e) => e.key));
      for (const [id, entry] of batch) for (const w of entry.waiting) w.resolve(found.get(id));
    } catch (error) {
      for (const entry of batch.values()) for (const w of entry.waiting) w.reject(error);
    }
  }
}
