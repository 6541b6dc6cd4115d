import { CurvedAnimation, Curves, FadeTransition, PageRouteBuilder, type Widget } from '../../../../toolkit/index.js';

/** A page route that fades its page in over one second. */
export class AlphaAnimationPageRouteBuilder<T = unknown> extends PageRouteBuilder<T> {
  constructor(readonly page: Widget) {
    super({
      pageBuilder: () => page,
      transitionDurationMs: 1000,
      transitionsBuilder: (_context, animation, child) =>
        new FadeTransition(new CurvedAnimation(animation, Curves.fastOutSlowIn), child),
    });
  }
}
