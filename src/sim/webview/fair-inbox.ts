/** How much one page may have waiting to be served. */
export interface InboxBounds {
  messages: number;
  /** The sum of the waiting messages' lengths. */
  characters: number;
}

/**
 * The bounds of a page's queue: far above what a page's normal traffic leaves waiting (the queue
 * is emptied after every read of the pipe), low enough that a flooding page costs the app a
 * bounded amount of memory (a message may be 16 Mi characters long).
 */
export const PAGE_INBOX_BOUNDS: InboxBounds = { messages: 10_000, characters: 64 * 1024 * 1024 };

/**
 * Messages served in one turn before the event loop reads the pipe again. Few: the pipe is one
 * queue for every page, and another page's message is served only once it has been read out from
 * behind a flood (a read takes what the pipe holds, some hundreds of messages).
 */
const PER_TURN = 8;

interface Entry {
  size: number;
  task: () => void;
}

/** One page's waiting messages, in the order they came, served in turn with the other pages'. */
export class InboxQueue {
  private entries: Entry[] = [];
  private head = 0;
  private characters = 0;

  constructor(
    private readonly wake: (queue: InboxQueue) => void,
    private readonly bounds: InboxBounds,
  ) {}

  /** How many messages wait. */
  get waiting(): number {
    return this.entries.length - this.head;
  }

  /**
   * Queues `task`, which serves a message of `size` characters. Returns false, and queues nothing,
   * when the page is past its bound.
   */
  push(size: number, task: () => void): boolean {
    const waiting = this.waiting;
    if (waiting >= this.bounds.messages || (waiting > 0 && this.characters + size > this.bounds.characters)) return false;
    this.entries.push({ size, task });
    this.characters += size;
    if (waiting === 0) this.wake(this);
    return true;
  }

  /** Serves the oldest message; an error of its task goes to the app's uncaught-error handler. */
  serveOne(): void {
    const entry = this.entries[this.head++];
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    if (!entry) return;
    this.characters -= entry.size;
    try {
      entry.task();
    } catch (e) {
      // Thrown here it would stop the other pages' turns; rethrown on its own it reaches the app's
      // uncaught-error handler, as a channel handler's error does on the phone.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/**
 * When the first turn after a quiet spell runs. 'microtask': as soon as the messages of one read
 * are queued (a read hands them over in one go). 'task': in the next turn of the event loop, for
 * a connection that hands each message over in a task of its own (playwright's do): served at
 * once, each would be served before the next is even queued, and the pages' messages would be
 * served in the order they came, a flood first.
 */
export type FirstTurn = 'microtask' | 'task';

/**
 * The pages' messages served in turn: one message of each page that has some waiting, then the
 * next round, so a page that floods cannot make the others wait behind its backlog. The first
 * turn runs once the messages of one read are queued (see `FirstTurn`); after `PER_TURN` messages
 * the rest wait for the next turn of the event loop, so that the connection is read meanwhile.
 */
export class FairInbox {
  /** The queues with messages waiting, in the order of their turns. */
  private readonly turns: InboxQueue[] = [];
  private scheduled = false;

  constructor(
    private readonly bounds: InboxBounds = PAGE_INBOX_BOUNDS,
    private readonly firstTurn: FirstTurn = 'microtask',
  ) {}

  /** A queue for one page. */
  queue(): InboxQueue {
    return new InboxQueue((q) => this.wake(q), this.bounds);
  }

  private wake(queue: InboxQueue): void {
    this.turns.push(queue);
    if (this.scheduled) return;
    this.scheduled = true;
    if (this.firstTurn === 'task') setImmediate(this.drain);
    else queueMicrotask(this.drain);
  }

  private readonly drain = (): void => {
    for (let served = 0; served < PER_TURN && this.turns.length > 0; served++) {
      const queue = this.turns.shift()!;
      queue.serveOne();
      if (queue.waiting > 0) this.turns.push(queue);
    }
    if (this.turns.length > 0) setImmediate(this.drain);
    else this.scheduled = false;
  };
}
