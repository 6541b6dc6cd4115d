// The pages the fuzzer runs in Chromium. Each one records every answer the shell gives it (to the
// named callback "fz" or to the default functions) and posts the cases the harness hands it. Big
// cases (10 MB texts, 10,000 levels) are built here from a short recipe, so that the shell's
// process never holds them except as the shell itself does.

/** A recipe for a case the page builds itself. */
export type FuzzRecipe = 'huge-junk' | 'huge-msg' | 'huge-id' | 'deep-msg' | 'deep-top' | 'deep-member' | 'deep-inner';

/** One message for a page to post. */
export interface PostedCase {
  channel: 'Toaster' | 'Inner';
  /** The text posted; absent when the page builds it from `recipe`. */
  text?: string;
  recipe?: FuzzRecipe;
  /** The key answers are recorded under: the callback id up to its first "~". */
  key: string;
  /** The full callback id posted, when it is a string (checked against the echoed one). */
  id?: string;
  /** A member of the answer's "msg" (a dotted path) that must end with the given text. */
  echo?: [path: string, tail: string];
}

const RECORDER = String.raw`
(() => {
  const answers = new Map();
  const posted = new Map();
  let unparsed = 0;
  let mismatched = 0;
  let echoes = 0;
  const wanted = new Map();
  const keyOf = (id) => (typeof id === 'string' ? id.split('~')[0] : 'nonstring:' + JSON.stringify(id));
  const record = (o, via) => {
    if (o === null || typeof o !== 'object') { unparsed++; return; }
    // Notices carry "" and are not answers.
    if (o.callbackId === '') return;
    const key = keyOf(o.callbackId);
    const full = posted.get(key);
    if (full !== undefined && full !== o.callbackId) mismatched++;
    const echo = wanted.get(key);
    if (echo) {
      let v = o.msg;
      for (const p of echo[0].split('.')) v = v == null ? undefined : v[p];
      if (typeof v !== 'string' || !v.endsWith(echo[1])) echoes++;
    }
    const a = answers.get(key);
    if (a) a.n++;
    else answers.set(key, { n: 1, code: o.code, resultType: o.resultType, via });
  };
  const fromText = (via) => (t) => { let o; try { o = JSON.parse(t); } catch { unparsed++; return; } record(o, via); };
  window.fz = (o) => record(o, 'named');
  window.container_nativeCall = fromText('default');
  window.container_swCall = fromText('inner-default');
  const MB = 10 * 1024 * 1024;
  const DEPTH = 10000;
  const nest = (open, close, inner) => open.repeat(DEPTH) + inner + close.repeat(DEPTH);
  const build = (c) => {
    const head = (id) => '"code":"1001","callbackName":"fz","callbackId":' + JSON.stringify(id);
    switch (c.recipe) {
      case 'huge-junk': return '{' + head(c.id) + ',"msg":' + 'x'.repeat(MB);
      case 'huge-msg': return '{' + head(c.id) + ',"msg":{"pad":"' + '\u2028\\u0000'.repeat(MB / 7) + '"}}';
      case 'huge-id': { const id = c.id + '~' + 'y'.repeat(MB); posted.set(c.key, id); return '{' + head(id) + '}'; }
      case 'deep-msg': return '{' + head(c.id) + ',"msg":{"deep":' + nest('[', ']', '0') + '}}';
      case 'deep-member': return '{' + head(c.id) + ',"extra":' + nest('{"a":', '}', '1') + '}';
      case 'deep-top': return nest('[', ']', '{' + head(c.id) + '}');
      case 'deep-inner': return JSON.stringify({ code: '1', callbackName: 'fz', callbackId: c.id,
        msg: { rootUrl: location.origin + '/', actionUrl: 'ok', method: 'POST', body: 0 } }).replace('"body":0', '"body":' + nest('{"b":', '}', '2'));
    }
    return '';
  };
  const post = (c) => {
    if (c.id !== undefined && !posted.has(c.key)) posted.set(c.key, c.id);
    if (c.echo) wanted.set(c.key, c.echo);
    const text = c.text !== undefined ? c.text : build(c);
    window[c.channel].postMessage(text);
  };
  window.__fz = {
    post: (cases) => { for (const c of cases) post(c); return cases.length; },
    /** Keys answered, with how often and how. */
    answers: () => [...answers].map(([k, a]) => [k, a.n, a.code, a.resultType, a.via]),
    count: (keys) => keys.filter((k) => answers.has(k)).length,
    stats: () => ({ unparsed, mismatched, echoes, answered: answers.size }),
    /** Sequential round trips of "1001" (milliseconds each), for at most ms milliseconds or n trips. */
    roundTrips: async (n, ms) => {
      const out = [];
      const end = performance.now() + ms;
      for (let i = 0; i < n && performance.now() < end; i++) {
        const t0 = performance.now();
        await new Promise((resolve) => {
          const id = 'rt' + Math.random().toString(36).slice(2);
          window['rtcb'] = () => resolve();
          Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'rtcb', callbackId: id }));
        });
        out.push(performance.now() - t0);
      }
      return out;
    },
    /**
     * Posts rate messages a second for ms milliseconds, ticks of 10 ms; resolves with the keys of
     * those to be answered, how many were posted and for how long (the page's thread, busy with the
     * answers, may not keep the rate).
     */
    flood: (rate, ms, prefix) => new Promise((resolve) => {
      const perTick = Math.max(1, Math.round(rate / 100));
      const keys = [];
      let n = 0;
      const start = performance.now();
      const end = start + ms;
      const tick = () => {
        for (let i = 0; i < perTick; i++, n++) {
          // One in ten is dropped: not JSON.
          if (n % 10 === 9) { Toaster.postMessage('{"code":"1001","callbackName":"fz","callbackId":"d' + prefix + n + '"'); continue; }
          const key = prefix + n;
          keys.push(key);
          Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'fz', callbackId: key }));
        }
        if (performance.now() < end) setTimeout(tick, 10);
        else resolve({ keys, posted: n, ms: performance.now() - start });
      };
      tick();
    }),
  };
})();`;

/** The main fuzz page: the recorder, and two child frames (same origin and another port). */
export function mainPage(otherOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>fuzz</title>
<script>${RECORDER}</script></head><body>
<iframe id="same" src="/frame.html"></iframe><iframe id="other" src="${otherOrigin}/frame.html"></iframe>
<script>window.__fzReady = true;</script></body></html>`;
}

/** A child frame: records answers too, and posts when told. */
export function framePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${RECORDER}</script></head><body>frame</body></html>`;
}
