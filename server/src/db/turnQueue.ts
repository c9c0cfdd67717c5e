/**
 * Items that come in during one turn of the event loop, handed over together once the turn's
 * requests have all come in: the groups of a group commit.
 */
export class TurnQueue<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(private readonly take: (items: T[]) => void) {}

  push(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.take(this.items.splice(0));
    });
  }

  /** Takes what is waiting now, without waiting for the turn's end. */
  drain(): T[] {
    return this.items.splice(0);
  }
}
