import {
  type BuildContext,
  Center,
  CircularProgressIndicator,
  Column,
  Container,
  DialogRoute,
  Navigator,
  type NavigatorState,
  State,
  StatefulWidget,
  Theme,
  type Widget,
  WillPopScope,
} from '../../toolkit/index.js';

/** The overlays each navigator has open, oldest first. */
const open = new WeakMap<NavigatorState, Array<DialogRoute<void>>>();

/** The busy overlay's content: a small white box with a spinner in the middle of the screen. */
export class Loading extends StatefulWidget {
  createState() {
    return new LoadingState();
  }

  /** Opens the busy overlay over the navigator of `context`; returns at once. */
  static show(context: BuildContext): void {
    const theme = Theme.of(context);
    const navigator = Navigator.of(context);
    const route = new DialogRoute<void>({
      barrierDismissible: false,
      builder: () =>
        new Theme(
          { ...theme, dialogBackgroundColor: 0x00000000 },
          // The back key closes the overlay, not the page under it.
          new WillPopScope({ onWillPop: async () => true, child: new Loading() }),
        ),
    });
    const routes = open.get(navigator) ?? [];
    open.set(navigator, [...routes.filter((r) => r.isActive), route]);
    void navigator.push(route);
  }

  /**
   * Closes the newest busy overlay of the navigator of `context` that is still open. When the
   * person has closed it already (the back key), nothing else goes: the page under it stays.
   */
  static dismiss(context: BuildContext): void {
    const navigator = Navigator.of(context);
    const routes = (open.get(navigator) ?? []).filter((r) => r.isActive);
    const route = routes.pop();
    open.set(navigator, routes);
    if (route) navigator.removeRoute(route);
  }
}

class LoadingState extends State<Loading> {
  build(): Widget {
    return new Container({
      color: 0x00000000,
      child: new Center({
        child: new Container({
          width: 60,
          height: 60,
          color: 0xffffffff,
          borderRadius: 5,
          child: new Column({ mainAxisSize: 'min', mainAxisAlignment: 'center', crossAxisAlignment: 'center', children: [new CircularProgressIndicator()] }),
        }),
      }),
    });
  }
}
