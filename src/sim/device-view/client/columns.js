// Resizable columns of the bridge table that always fit its box.

const MIN_COL = 28;
/** The last column (the message) keeps at least this much room before the others shrink. */
const MIN_LAST = 120;
const STORE = 'deviceView.bridgeColumns';

/**
 * Sizes a fixed-layout table's columns: every column but the last has a width the person chose
 * (drag the grip at a header's right edge; double-click it for the default), and the last takes the
 * rest. When the box is too narrow for the chosen widths (a phone in landscape leaves little room),
 * they shrink in proportion instead of pushing the message out of sight.
 */
export class ColumnSizer {
  constructor(table, box) {
    this.table = table;
    this.box = box;
    this.cols = [...table.querySelectorAll('col')].slice(0, -1);
    this.defaults = this.cols.map((c) => this.px(c.style.width));
    this.wanted = this.load() ?? [...this.defaults];
    const heads = table.querySelectorAll('thead th');
    this.cols.forEach((_, i) => heads[i].append(this.grip(i)));
    new ResizeObserver(() => this.apply()).observe(box);
    this.apply();
  }

  /** A CSS width in px (the table's font sets what an em is). */
  px(width) {
    const em = parseFloat(getComputedStyle(this.table).fontSize) || 12;
    return width.endsWith('em') ? parseFloat(width) * em : parseFloat(width) || 60;
  }

  /** The widths in use now: the chosen ones, shrunk in proportion to fit the box. */
  widths() {
    const room = Math.max(0, this.box.clientWidth - MIN_LAST);
    const sum = this.wanted.reduce((a, b) => a + b, 0);
    const k = sum > room ? room / sum : 1;
    return this.wanted.map((w) => Math.max(MIN_COL, Math.floor(w * k)));
  }

  apply() {
    this.widths().forEach((w, i) => (this.cols[i].style.width = `${w}px`));
  }

  grip(i) {
    const g = document.createElement('span');
    g.className = 'col-grip';
    g.title = 'drag to resize; double-click for the default width';
    g.addEventListener('click', (e) => e.stopPropagation());
    g.addEventListener('dblclick', () => {
      this.wanted[i] = this.defaults[i];
      this.changed();
    });
    g.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      g.setPointerCapture(e.pointerId);
      // What shows is what is dragged: a squeezed table starts from the widths it shows.
      this.wanted = this.widths();
      const start = e.clientX;
      const from = this.wanted[i];
      const move = (m) => {
        this.wanted[i] = Math.max(MIN_COL, from + m.clientX - start);
        this.apply();
      };
      const up = () => {
        g.removeEventListener('pointermove', move);
        g.removeEventListener('pointerup', up);
        g.removeEventListener('pointercancel', up);
        this.changed();
      };
      g.addEventListener('pointermove', move);
      g.addEventListener('pointerup', up);
      g.addEventListener('pointercancel', up);
    });
    return g;
  }

  changed() {
    this.apply();
    try {
      localStorage.setItem(STORE, JSON.stringify(this.wanted));
    } catch {
      // No storage (private window): the widths last as long as the page.
    }
  }

  load() {
    try {
      const v = JSON.parse(localStorage.getItem(STORE) ?? 'null');
      return Array.isArray(v) && v.length === this.cols.length && v.every((w) => Number.isFinite(w) && w >= MIN_COL && w < 5000) ? v : undefined;
    } catch {
      return undefined;
    }
  }
}
