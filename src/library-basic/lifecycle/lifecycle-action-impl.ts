/*
 * Routes a lifecycle state reported by the toolkit straight to the matching abstract hook, which a
 * subclass implements; no earlier state is remembered, so a repeated state runs its hook again.
 */
import type { AppLifecycleState, WidgetsBindingObserver } from '../../toolkit/index.js';

/** Turns the toolkit's lifecycle changes into four operations. */
export abstract class LifecycleActionImpl implements WidgetsBindingObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Without a default case, a value outside these four calls no hook.
    switch (state) {
      case 'resumed':
        return this.onPageResume();
      case 'inactive':
        return this.onInActive();
      case 'paused':
        return this.onPagePaused();
      case 'detached':
        return this.onDetached();
    }
  }

  abstract onPageResume(): void;
  abstract onInActive(): void;
  abstract onPagePaused(): void;
  abstract onDetached(): void;
}
