export interface PictureGateLimits {
  /** Pictures decoded at once. */
  atOnce: number;
  /** Pixels decoded at once; one picture above it still runs, alone. */
  pixels: number;
  /** Pictures that may wait for their turn; one more is refused. */
  waiting: number;
}

/**
 * Decoding a picture takes memory in proportion to its pixels, hundreds of megabytes for the
 * largest allowed: a process decodes only a few at once, within a budget of pixels, and keeps a
 * bounded queue of the others, served in order of arrival.
 */
export class PictureGate {
  private running = 0;
  private pixelsRunning = 0;
  private readonly queue: Array<{ pixels: number; start: () => void }> = [];

  constructor(private readonly limits: PictureGateLimits) {}

  /** Runs `decode` when its turn comes, or answers 'busy' at once when the queue is full. */
  async run<T>(pixels: number, decode: () => Promise<T>): Promise<T | 'busy'> {
    if (this.queue.length === 0 && this.fits(pixels)) {
      this.take(pixels);
    } else {
      if (this.queue.length >= this.limits.waiting) return 'busy';
      await new Promise<void>((start) => this.queue.push({ pixels, start }));
    }
    try {
      return await decode();
    } finally {
      this.release(pixels);
    }
  }

  /** Decodes under way and waiting, for the logs and the tests. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  private fits(pixels: number): boolean {
    if (this.running >= this.limits.atOnce) return false;
    return this.running === 0 || this.pixelsRunning + pixels <= this.limits.pixels;
  }

  private take(pixels: number): void {
    this.running++;
    this.pixelsRunning += pixels;
  }

  private release(pixels: number): void {
    this.running--;
    this.pixelsRunning -= pixels;
    // The first in the queue goes first, so that a large picture is not overtaken for ever by small ones.
    for (let next = this.queue[0]; next && this.fits(next.pixels); next = this.queue[0]) {
      this.queue.shift();
      this.take(next.pixels);
      next.start();
    }
  }
}
