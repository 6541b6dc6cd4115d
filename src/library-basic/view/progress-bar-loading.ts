import {
  AlertDialog,
  type BuildContext,
  Column,
  LinearProgressIndicator,
  SizedBox,
  DialogRoute,
  Navigator,
  State,
  StatefulWidget,
  Text,
  type Widget,
  WillPopScope,
} from '../../toolkit/index.js';

const BLUE = 0xff2196f3;

/** The download progress dialog of an app update: a bar and the percent under it. */
export class ProgressBarLoading extends StatefulWidget {
  private _state?: ProgressBarLoadingState;
  private _percent = 0;
  private _route?: DialogRoute<void>;

  /**
   * Opens the dialog over the navigator of `context` and returns it; set its `percent` as the
   * download goes. The back key closes it only with `canPop`, a tap outside only with
   * `barrierDismissible`.
   */
  static show(context: BuildContext, barrierDismissible: boolean, canPop: boolean): ProgressBarLoading {
    const view = new ProgressBarLoading();
    const route = new DialogRoute<void>({
      barrierDismissible,
      builder: () => new WillPopScope({ onWillPop: async () => canPop, child: view }),
    });
    view._route = route;
    void Navigator.of(context).push(route);
    return view;
  }

  /** Closes this dialog if it is still open; the routes around it stay as they are. */
  dismiss(): void {
    const route = this._route;
    if (route?.isActive) route.navigator!.removeRoute(route);
  }

  get percent(): number {
    return this._percent;
  }

  /** Redraws the dialog with `value` while it is on screen; ignored otherwise. */
  set percent(value: number) {
    const state = this._state;
    if (!state?.mounted) return;
    this._percent = value;
    state.setState(() => undefined);
  }

  createState(): ProgressBarLoadingState {
    return new ProgressBarLoadingState();
  }

  /** @internal */
  attach(state: ProgressBarLoadingState | undefined): void {
    this._state = state;
  }
}

class ProgressBarLoadingState extends State<ProgressBarLoading> {
  override initState(): void {
    this.widget.attach(this);
  }

  override dispose(): void {
    this.widget.attach(undefined);
  }

  build(): Widget {
    const percent = this.widget.percent;
    return new AlertDialog({
      backgroundColor: 0xffffffff,
      title: new Text('新版本下载中...', { style: { color: 0xff000000, fontSize: 14 } }),
      content: new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'stretch',
        children: [
          new LinearProgressIndicator({ value: percent / 100, color: BLUE }),
          new SizedBox({ height: 10 }),
          new Text(`${percent}%`, { textAlign: 'right' }),
        ],
      }),
    });
  }
}
