// The run's owner of single instances: order of the end, re-registration, failures, loops.
import { describe, expect, it } from 'vitest';
import { RunScope, RunScopeLoopError } from '../../src/toolkit/run-scope.js';

/** A scope and a log of the forgettings it ran. */
function scope() {
  const s = new RunScope();
  const log: string[] = [];
  // `void` drops the new length that `push` returns, so the callback gives nothing back to the
  // scope.
  const forget = (name: string) => () => void log.push(name);
  return { s, log, forget };
}

describe('RunScope', () => {
  it.each([
    ['in the order of creation', [['a'], ['b'], ['c']], ['a', 'b', 'c']],
    ['the screen first, then the order of creation', [['a'], ['b'], ['screen', true]], ['screen', 'a', 'b']],
    ['a second registration keeps the first one\'s place', [['a'], ['b'], ['a']], ['a', 'b']],
  ] as const)('ends %s, each once', (_what, adds, order) => {
    const { s, log, forget } = scope();
    const owners: Record<string, object> = {};
    // One object per name: the second 'a' of the third row passes the same owner again, so the log
    // must read a, b and not a, b, a.
    for (const [name, first] of adds as ReadonlyArray<readonly [string, boolean?]>) s.add((owners[name] ??= { name }), forget(name), { first });
    s.end();
    expect(log).toEqual(order);
    // A second end finds no owners left, so the log must not grow.
    s.end();
    expect(log).toEqual(order);
    expect(s.owners).toEqual([]);
  });

  it('own() registers the class\'s forgetInstance and hands the instance back', () => {
    const s = new RunScope();
    class Single {
      static made?: Single;
      static forgetInstance() {
        Single.made = undefined;
      }
      static get instance() {
        // `s.own` runs only while `made` is unset, so an instance registers once until
        // `forgetInstance` clears the field; the next read then makes and registers another.
        return (Single.made ??= s.own(Single, new Single()));
      }
    }
    const first = Single.instance;
    expect(Single.instance).toBe(first);
    s.end();
    expect(Single.instance).not.toBe(first);
    // The read just above made a new instance after the end, which registered the class again.
    expect(s.owners).toEqual([Single]);
  });

  it('forgets in a further pass what a forgetting brought back, and nothing created during the end outlives it', () => {
    const { s, log } = scope();
    const service = {};
    let alive = false;
    const reach = () => {
      // Registers only while not alive; the forgetting clears the flag, so a later `reach`
      // registers the service anew.
      if (!alive) s.add(service, () => void (log.push('service'), (alive = false)));
      alive = true;
    };
    reach();
    // The screen's pages reach the service as they dispose, after it was forgotten by an earlier owner.
    s.add({}, () => void (log.push('page'), reach()));
    // First pass: the service goes, then the page's forgetting calls `reach` and brings it back; a
    // second pass forgets it again, hence 'service' twice.
    s.end();
    expect(log).toEqual(['service', 'page', 'service']);
    expect(alive).toBe(false);
    expect(s.owners).toEqual([]);
  });

  it('runs every forgetting although one fails, then throws the first failure', () => {
    const { s, log, forget } = scope();
    s.add({}, forget('a'));
    s.add({}, () => {
      throw new RangeError('broken');
    });
    // Registered after the failing owner, so 'c' in the log proves that the end went on past the
    // error.
    s.add({}, forget('c'));
    expect(() => s.end()).toThrow(RangeError);
    expect(log).toEqual(['a', 'c']);
    expect(s.owners).toEqual([]);
  });

  it('stops a forgetting that keeps creating its instance again, naming it', () => {
    const s = new RunScope();
    function Looping() {}
    // Each forgetting registers `Looping` again with itself as the callback, so no number of
    // passes would empty the scope.
    const again = () => s.add(Looping, again);
    again();
    expect(() => s.end()).toThrow(RunScopeLoopError);
    // Registers again first, because the end that threw has already dropped the owner.
    expect(() => (again(), s.end())).toThrow(/Looping/);
    expect(s.owners).toEqual([]);
  });
});
