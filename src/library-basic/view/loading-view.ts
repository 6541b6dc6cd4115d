import {
  type BuildContext,
  Center,
  CircularProgressIndicator,
  Column,
  Container,
  Navigator,
  State,
  StatefulWidget,
  Theme,
  type Widget,
  WillPopScope,
  showDialog,
} from '../../toolkit/index.js';

/** The busy overlay's content: a small white box with a spinner in the middle of the screen. */
export class Loading extends StatefulWidget {
  createState() {
    return new LoadingState();
  }

  /** Opens the busy overlay over the navigator of `context`; returns at once. */
  static show(context: BuildContext): void {
    const theme = Theme.of(context);
    void showDialog(context, {
      barrierDismissible: false,
      builder: () =>
        new Theme(
          { ...theme, dialogBackgroundColor: 0x00000000 },
          // The back key closes the overlay, not the page under it.
          new WillPopScope({ onWillPop: async () => true, child: new Loading() }),
        ),
    });
  }

  /** Pops the top route of the navigator of `context`, whatever it is. */
  static dismiss(context: BuildContext): void {
    Navigator.of(context).pop();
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
