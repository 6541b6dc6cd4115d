import { AppBinding, type BuildContext, MediaQuery, type Orientation } from '../../toolkit/index.js';

/** The screen's orientation as a page sees it, and switching it. */
export class ScreenUtil {
  static getScreenDirection(context: BuildContext): Orientation {
    return MediaQuery.of(context).orientation;
  }

  static isVerticalScreen(context: BuildContext): boolean {
    return ScreenUtil.getScreenDirection(context) === 'portrait';
  }

  static isHorizontalScreen(context: BuildContext): boolean {
    return ScreenUtil.getScreenDirection(context) === 'landscape';
  }

  /** Allows portrait up and down only; not awaited. */
  static switchVerticalScreen(): void {
    void AppBinding.instance.setPreferredOrientations(['portraitUp', 'portraitDown']);
  }

  /** Allows landscape left and right only; not awaited. */
  static switchHorizontalScreen(): void {
    void AppBinding.instance.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  }
}
