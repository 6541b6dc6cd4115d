// Keeps a log box on its newest line while the person has not scrolled away from it.

const SLACK = 24;

function atBottom(el) {
  return el.scrollHeight - el.scrollTop - el.clientHeight < SLACK;
}

/**
 * Follows the newest entry of a scroll box. Whether to follow is a state the person sets (scrolling
 * up stops it, scrolling back down or ticking the box starts it), not a guess from the geometry at
 * each append: a layout change (rotation, the phone fitted to the window, a resized panel) moves the
 * content under a box that stays where it was, and must not end the following.
 */
export class Follower {
  /** @param box the scroll box; @param content what grows inside it; @param checkbox shows and sets the state */
  constructor(box, content, checkbox) {
    this.box = box;
    this.checkbox = checkbox;
    this.on = checkbox ? checkbox.checked : true;
    this.lastTop = box.scrollTop;
    box.addEventListener('scroll', () => this.onScroll(), { passive: true });
    checkbox?.addEventListener('change', () => {
      this.set(checkbox.checked);
      this.pin();
    });
    this.observer = new ResizeObserver(() => this.pin());
    this.observer.observe(box);
    this.observer.observe(content);
  }

  onScroll() {
    const top = this.box.scrollTop;
    const up = top < this.lastTop;
    this.lastTop = top;
    // Only a move up leaves the newest line; the box clamping itself after a change is no such move.
    if (up && !atBottom(this.box)) this.set(false);
    else if (!this.on && atBottom(this.box)) this.set(true);
  }

  set(on) {
    this.on = on;
    if (this.checkbox) this.checkbox.checked = on;
  }

  /** Scrolls to the newest line when following; call after adding lines. */
  pin() {
    if (!this.on) return;
    this.box.scrollTop = this.box.scrollHeight;
    this.lastTop = this.box.scrollTop;
  }
}
