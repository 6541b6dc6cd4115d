import { Loading } from '../../../library-basic/view/loading-view.js';
import { Toast } from '../../../library-basic/view/toast-view.js';
import { State, type Widget } from '../../../toolkit/index.js';
import type { LumoBaseStatefulWidget } from './lumo-base-view.js';

/** Base of the page states: the body comes from `createBodyWidget`; feedback goes through here. */
export abstract class LumoBaseState<W extends LumoBaseStatefulWidget = LumoBaseStatefulWidget> extends State<W> {
  build(): Widget {
    return this.createBodyWidget();
  }

  abstract createBodyWidget(): Widget;

  /** Shows `message` in the toast; an empty or missing message shows nothing. */
  toast(message: string | undefined | null, { gravity = 1 }: { gravity?: number } = {}): void {
    if (!message) return;
    void Toast.toast(this.context, message, { gravity });
  }

  showLoading(): void {
    Loading.show(this.context);
  }

  dismissLoading(): void {
    Loading.dismiss(this.context);
  }
}
