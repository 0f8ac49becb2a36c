/**
 * Tells when the end of a list is on screen: also when the list is too short to
 * scroll, or was scrolled by the keyboard, where a pull gesture never starts.
 */
export class EndWatch {
  private readonly observer: IntersectionObserver | null;
  private inView = false;

  constructor(
    private readonly marker: HTMLElement,
    private readonly reached: () => void,
  ) {
    // Browsers without the observer keep the pull gesture alone.
    this.observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            const entry = entries.at(-1);
            this.inView = entry?.isIntersecting ?? false;
            if (this.inView) this.reached();
          })
        : null;
    this.observer?.observe(marker);
  }

  /** Asks again after a page came in: an end still on screen wants the next page too. */
  check(): void {
    if (!this.observer || !this.inView) return;
    this.observer.unobserve(this.marker);
    this.observer.observe(this.marker);
  }

  stop(): void {
    this.observer?.disconnect();
  }
}
