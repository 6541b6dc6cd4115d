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

  /** Allows portrait up and down only; completes once the platform has applied it. */
  static switchVerticalScreen(): Promise<void> {
    return AppBinding.instance.setPreferredOrientations(['portraitUp', 'portraitDown']);
  }

  /** Allows landscape left and right only; completes once the platform has applied it. */
  static switchHorizontalScreen(): Promise<void> {
    return AppBinding.instance.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  }
}
