/** The listeners of one kind of event of a simulated plug-in, called in the order they were added. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  /** Adds `fn`; the returned function removes it. */
  add(fn: (value: T) => void): () => void {
    this.set.add(fn);
    return () => void this.set.delete(fn);
  }

  /** Calls the listeners present now: one added or removed by a listener does not change this call. */
  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}
