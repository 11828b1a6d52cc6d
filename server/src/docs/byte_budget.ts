/**
 * Bytes that several senders may hold at once, shared in arrival order. A request larger than the
 * whole bound waits until nothing else is held, then goes alone: one large page never deadlocks.
 */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly limit: number) {}

  /** Bytes held now (tests and benches read it). */
  get held(): number {
    return this.used;
  }

  /**
   * Resolves once `bytes` are granted, with the function that gives them back; calling it more than
   * once gives them back once.
   */
  acquire(bytes: number): Promise<() => void> {
    const n = Math.max(0, Math.ceil(bytes));
    return new Promise((resolve) => {
      const grant = () => {
        this.used += n;
        let done = false;
        resolve(() => {
          if (done) return;
          done = true;
          this.used -= n;
          this.pump();
        });
      };
      // Nobody jumps the queue: a small page does not starve a large one waiting before it.
      if (this.waiting.length === 0 && this.fits(n)) grant();
      else this.waiting.push({ bytes: n, grant });
    });
  }

  private fits(n: number): boolean {
    return this.used === 0 || this.used + n <= this.limit;
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) this.waiting.shift()!.grant();
  }
}
