// Runs keyed jobs a few at a time, in the order asked; a job asked for again
// while waiting keeps its place, and a cancelled one is dropped or told to stop.

export interface Job {
  run(signal: AbortSignal): Promise<void>;
}

export class JobQueue {
  private readonly waiting = new Map<string, Job>();
  private readonly running = new Map<string, AbortController>();
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly log: (line: string) => void,
  ) {}

  add(key: string, job: Job): void {
    if (this.closed) return;
    this.running.get(key)?.abort();
    this.waiting.delete(key);
    this.waiting.set(key, job);
    this.pump();
  }

  cancel(key: string): void {
    this.waiting.delete(key);
    this.running.get(key)?.abort();
  }

  get size(): number {
    return this.waiting.size + this.running.size;
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    for (const controller of this.running.values()) controller.abort();
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.limit && this.waiting.size > 0) {
      const [key, job] = this.waiting.entries().next().value as [string, Job];
      if (this.running.has(key)) {
        // Its old run is still stopping; it starts once that one is gone.
        const other = [...this.waiting.keys()].find((candidate) => !this.running.has(candidate));
        if (other === undefined) return;
        this.start(other, this.waiting.get(other)!);
        continue;
      }
      this.start(key, job);
    }
  }

  private start(key: string, job: Job): void {
    this.waiting.delete(key);
    const controller = new AbortController();
    this.running.set(key, controller);
    void job
      .run(controller.signal)
      .catch((error) =>
        this.log(`Library job ${key} failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        if (this.running.get(key) === controller) this.running.delete(key);
        this.pump();
      });
  }
}
