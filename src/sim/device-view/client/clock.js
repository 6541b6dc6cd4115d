// Times in the device view: 24-hour clock time of the viewer's zone, whatever its locale.

const p = (n, w = 2) => String(n).padStart(w, '0');

/** "HH:MM:SS" of a time in ms. */
export function clockTime(ms) {
  const d = new Date(ms);
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** "HH:MM:SS.mmm" of a time in ms, for logs. */
export function clockTimeMs(ms) {
  return `${clockTime(ms)}.${p(new Date(ms).getMilliseconds(), 3)}`;
}
