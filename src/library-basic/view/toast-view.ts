import {
  AnimatedOpacity,
  type BuildContext,
  Container,
  MediaQuery,
  Overlay,
  OverlayEntry,
  Positioned,
  Text,
  type Widget,
  runScope,
} from '../../toolkit/index.js';

const SHOW_MS = 2000;

/**
 * The app's one toast: a short text over the current screen, hidden 2 s after the latest
 * request. There is never a queue: each request replaces the text and the position.
 */
export class Toast {
  private static message = '';
  private static gravity = 1;
  private static lastRequest = 0;
  private static visible = false;
  private static entry?: OverlayEntry;

  /** Shows `message`; completes after this request's hide check. */
  static async toast(context: BuildContext, message: string, { gravity = 1 }: { gravity?: number } = {}): Promise<void> {
    runScope.add(Toast, () => Toast.forgetInstance());
    Toast.message = message;
    Toast.gravity = gravity;
    Toast.lastRequest = Date.now();
    const overlay = Overlay.of(context);
    Toast.visible = true;
    if (!Toast.entry || !Toast.entry.mounted) {
      // A previous entry whose overlay has gone cannot be shown again.
      Toast.entry = new OverlayEntry((c) => Toast.build(c));
      overlay.insert(Toast.entry);
    } else {
      Toast.entry.markNeedsBuild();
    }
    await new Promise((r) => setTimeout(r, SHOW_MS));
    if (Date.now() - Toast.lastRequest >= SHOW_MS) {
      Toast.visible = false;
      Toast.entry?.markNeedsBuild();
    }
  }

  /** The current text, position and visibility (for the device view and tests). */
  static get state(): { message: string; gravity: number; visible: boolean } {
    return { message: Toast.message, gravity: Toast.gravity, visible: Toast.visible };
  }

  /** Forgets the overlay entry; an app started afresh has none. */
  static forgetInstance(): void {
    Toast.entry = undefined;
    Toast.message = '';
    Toast.gravity = 1;
    Toast.visible = false;
    Toast.lastRequest = 0;
  }

  private static build(context: BuildContext): Widget {
    const { height, width } = MediaQuery.of(context).size;
    const top = Toast.gravity === 1 ? (height * 2) / 3 : (height * 9) / 10;
    return new Positioned({
      top,
      left: 0,
      width,
      child: new Container({
        margin: { left: 80, right: 80 },
        alignment: 'center',
        child: new AnimatedOpacity({
          opacity: Toast.visible ? 1.0 : 0.0,
          durationMs: Toast.visible ? 100 : 400,
          child: new Container({
            color: 0x42000000,
            borderRadius: 4,
            padding: { left: 12, right: 12, top: 8, bottom: 8 },
            child: new Text(Toast.message, { style: { color: 0xffffffff, fontSize: 14 }, textAlign: 'center' }),
          }),
        }),
      }),
    });
  }
}
