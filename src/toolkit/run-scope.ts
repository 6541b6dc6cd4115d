/** How a single instance is forgotten at the end of the run that created it. */
export type Forgetting = () => void;

/** A forgetting that keeps coming back: forgetting one instance keeps creating another. */
export class RunScopeLoopError extends Error {
  override name = 'RunScopeLoopError';
}

const MAX_PASSES = 10;

/**
 * The owner of one app run's single instances. Each instance registers how to forget itself when
 * it is created (keyed by its class or facade, so a second registration replaces the first), and
 * ending the run forgets every one of them: the simulator's Relaunch and the tests start the next
 * run from fresh instances without a hand-kept list that could miss one.
 *
 * The screen's tree ends first (`first`), while the services its pages reach as they dispose
 * still stand; the others end in the order they were created. A forgetting that brings back an
 * instance already forgotten (a service reached while another goes) is met by a further pass, so
 * nothing created during the end outlives it.
 */
export class RunScope {
  private owned = new Map<object, { forget: Forgetting; first: boolean }>();
  private _run: { ended: boolean } = { ended: false };

  /**
   * The run going on now. Work that spans awaits (start-up) keeps it and stops once it has
   * `ended`: otherwise a run ended mid-way would go on building its pages into the next run.
   */
  get run(): { readonly ended: boolean } {
    return this._run;
  }

  /** Registers how `owner`'s instance is forgotten; the first forgetting of an owner keeps its place. */
  add(owner: object, forget: Forgetting, { first = false }: { first?: boolean } = {}): void {
    const had = this.owned.get(owner);
    if (had) {
      had.forget = forget;
      had.first ||= first;
    } else {
      this.owned.set(owner, { forget, first });
    }
  }

  /**
   * Registers the new `instance` of a class that forgets it with its static `forgetInstance`, and
   * hands it back: `X._instance ??= runScope.own(X, new X())`.
   */
  own<T>(owner: { forgetInstance(): void }, instance: T): T {
    this.add(owner, () => owner.forgetInstance());
    return instance;
  }

  /** The owners this run holds, in the order they will be forgotten. */
  get owners(): object[] {
    return this.ordered().map(([owner]) => owner);
  }

  /**
   * Ends the run: every registered instance is forgotten once. Each forgetting runs even when one
   * before it failed; the first failure is thrown once all have run.
   */
  end(): void {
    this._run.ended = true;
    this._run = { ended: false };
    let failure: { error: unknown } | undefined;
    for (let pass = 0; this.owned.size > 0; pass++) {
      if (pass === MAX_PASSES) {
        const names = this.owners.map((o) => (typeof o === 'function' ? o.name : String(o)));
        this.owned.clear();
        throw new RunScopeLoopError(`single instances still created after ${MAX_PASSES} passes of the run's end: ${names.join(', ')}`);
      }
      const batch = this.ordered();
      this.owned = new Map();
      for (const [, { forget }] of batch) {
        try {
          forget();
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
  }

  private ordered(): Array<[object, { forget: Forgetting; first: boolean }]> {
    const all = [...this.owned];
    return [...all.filter(([, o]) => o.first), ...all.filter(([, o]) => !o.first)];
  }
}

/** The app run of this process. */
export const runScope = new RunScope();
