/*
 * Checks how a container link forwards finger input to a page that is slow to answer. A fake view
 * hands the link a fake DevTools session, which records touches as short strings and holds back
 * the answers to moves. Tests feed touches to the link, wait for a number of sent touches with
 * until(), and release the held moves with answer(). Together they pin down the order of touches,
 * the merging of moves past a limit, and that the last position is not lost when a drag ends.
 */
import { describe, expect, it } from 'vitest';
import { ContainerLink, MOVES_IN_FLIGHT, type TouchInput } from '../../../../src/sim/device-view/screen/container-link.js';
import type { ChromiumWebView } from '../../../../src/sim/webview/chromium-web-view-instance.js';

/**
 * A page's DevTools session that records the touches sent to it. Starts and lifts are answered at
 * once; moves wait until the test answers them, as a page busy drawing does.
 */
class SlowPage {
  readonly sent: string[] = [];
  /**
   * Resolvers of the moves still unanswered, in the order they were sent.
   */
  private readonly held: Array<() => void> = [];
  private waiters: Array<{ n: number; done: () => void }> = [];

  readonly view = {
    viewId: 'v1',
    isDisposed: false,
    rect: { left: 0, top: 0, width: 360, height: 640 },
    page: { context: () => ({ newCDPSession: async () => this.session }) },
  } as unknown as ChromiumWebView;

  private readonly session = {
    on: () => {},
    send: (method: string, params?: { type: string; touchPoints: Array<{ x: number; y: number }> }) => {
      // Other commands are answered at once with an empty object and are not recorded, so they do
      // not disturb the counts.
      if (method !== 'Input.dispatchTouchEvent' || !params) return Promise.resolve({});
      const p = params.touchPoints[0];
      // The point is read for starts and moves only; a lift may come without any touch point, so
      // its type alone is recorded.
      this.sent.push(params.type === 'touchMove' ? `move ${p.x}` : params.type === 'touchStart' ? `start ${p.x}` : params.type);
      // The touch was pushed just before, so it counts. A waiter whose number is reached is
      // resolved and filtered out in the same step, which keeps it from being resolved twice.
      this.waiters = this.waiters.filter((w) => (this.sent.length >= w.n ? (w.done(), false) : true));
      if (params.type !== 'touchMove') return Promise.resolve({});
      return new Promise<object>((resolve) => this.held.push(() => resolve({})));
    },
  };

  /** Resolves once `n` touches have been sent. */
  until(n: number): Promise<void> {
    if (this.sent.length >= n) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ n, done }));
  }

  /** Answers every move sent so far. */
  answer(): void {
    // splice(0) empties the list while handing over its content, so a later call does not answer
    // the same moves again.
    for (const a of this.held.splice(0)) a();
  }
}

const move = (x: number): TouchInput => ({ phase: 'move', x, y: 100 });
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('ContainerLink: finger moves', () => {
  it('sends moves at the pointer\'s rate, in order, without waiting for the page to answer each', async () => {
    const page = new SlowPage();
    const link = new ContainerLink(page.view, () => {});
    link.touch({ phase: 'start', x: 0, y: 100 });
    for (const x of [1, 2, 3]) link.touch(move(x));
    // The count of four is reached without any call to answer(), so a link that waited for each
    // move would hang here.
    await page.until(4);
    expect(page.sent).toEqual(['start 0', 'move 1', 'move 2', 'move 3']);
  });

  it('merges moves only past a few unanswered ones, and then sends the newest', async () => {
    const page = new SlowPage();
    const link = new ContainerLink(page.view, () => {});
    link.touch({ phase: 'start', x: 0, y: 100 });
    // Five moves more than may be unanswered at once: the first MOVES_IN_FLIGHT go out as they are
    // and the other five have to wait.
    const last = MOVES_IN_FLIGHT + 5;
    for (let x = 1; x <= last; x++) link.touch(move(x));
    await page.until(1 + MOVES_IN_FLIGHT);
    expect(page.sent).toEqual(['start 0', ...Array.from({ length: MOVES_IN_FLIGHT }, (_, i) => `move ${i + 1}`)]);
    page.answer();
    // The answers make room, and the five waiting moves go out as a single one at the newest
    // position. That makes the move count below the limit plus one.
    await page.until(2 + MOVES_IN_FLIGHT);
    link.touch({ phase: 'end', x: last, y: 100 });
    await page.until(3 + MOVES_IN_FLIGHT);
    expect(page.sent.slice(1 + MOVES_IN_FLIGHT)).toEqual([`move ${last}`, 'touchEnd']);
    expect(link.touchMovesSent).toBe(1 + MOVES_IN_FLIGHT);
  });

  it.each([
    { name: 'one move, lifted', moves: [5], lift: 'end', last: ['move 5', 'touchEnd'] },
    { name: 'many moves, lifted', moves: upTo(20), lift: 'end', last: ['move 20', 'touchEnd'] },
    { name: 'many moves, cancelled', moves: upTo(12), lift: 'cancel', last: ['move 12', 'touchCancel'] },
    { name: 'many moves, then a new finger', moves: upTo(9), lift: 'start', last: ['move 9', 'touchEnd', 'start 50'] },
  ] as const)('loses nothing at the end of a drag while the page is busy: $name', async ({ moves, lift, last }) => {
    const page = new SlowPage();
    const link = new ContainerLink(page.view, () => {});
    link.touch({ phase: 'start', x: 0, y: 100 });
    for (const x of moves) link.touch(move(x));
    link.touch({ phase: lift, x: 50, y: 100 });
    // The page answers the moves only after the finger has lifted.
    await page.until(2);
    page.answer();
    // The start, the moves up to the limit, one merged move if there were more, and what follows
    // the last move; the 1 taken off is that move, already counted. One move and a lift give 1 + 1
    // + 0 + 2 - 1 = 3.
    const total = 1 + Math.min(moves.length, MOVES_IN_FLIGHT) + (moves.length > MOVES_IN_FLIGHT ? 1 : 0) + last.length - 1;
    await page.until(total);
    expect(page.sent).toHaveLength(total);
    // In the case of a new finger, the link itself must add a touchEnd for the old one before the
    // new start.
    expect(page.sent.slice(-last.length)).toEqual(last);
    const sentMoves = page.sent.filter((s) => s.startsWith('move')).map((s) => Number(s.split(' ')[1]));
    // The copy is needed because sort() works in place, and the comparison function because the
    // default order is by text, which would put 10 before 2.
    expect(sentMoves).toEqual([...sentMoves].sort((a, b) => a - b));
  });
});
