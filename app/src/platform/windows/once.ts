/** Listeners for something that happens once: a listener added afterwards runs at once. */
export class Once {
  private happened = false;
  private readonly waiting: Array<() => void> = [];

  get done(): boolean {
    return this.happened;
  }

  whenDone(listener: () => void): void {
    if (this.happened) listener();
    else this.waiting.push(listener);
  }

  fire(): void {
    this.happened = true;
    for (const listener of this.waiting.splice(0)) listener();
  }
}
