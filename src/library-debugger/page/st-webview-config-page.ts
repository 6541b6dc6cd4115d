import { Toast } from '../../library-basic/view/toast-view.js';
import {
  type BuildContext,
  Column,
  ElevatedButton,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  TextEditingController,
  TextField,
  type Widget,
} from '../../toolkit/index.js';
import type { DebuggerCallbackSource } from '../debugger-callback.js';
import { debuggerAppBar } from './debugger-list-page.js';

/** `type` of a request that opens the URL in a new hybrid page. */
const OPEN_IN_NEW_PAGE = 1;

/** Web container debugging: opens a typed URL in a new hybrid page of every open hybrid page. */
export class STWebViewConfigPage extends StatefulWidget {
  constructor(readonly callbackOf: DebuggerCallbackSource) {
    super();
  }

  createState(): STWebViewConfigPageState {
    return new STWebViewConfigPageState();
  }
}

/** State of {@link STWebViewConfigPage}: the field's text lives here and dies with the page. */
export class STWebViewConfigPageState extends State<STWebViewConfigPage> {
  readonly controller = new TextEditingController();
  /** The text of the latest submit; none before the first. */
  lastSubmitted: string | undefined;

  /** "确认": hands the text, unchanged, to the shell. */
  submit(): void {
    const text = this.controller.text;
    this.lastSubmitted = text;
    if (text === '') {
      void Toast.toast(this.context, '请输入地址Url！');
      return;
    }
    this.widget.callbackOf()?.onConfigWebContainer({ type: OPEN_IN_NEW_PAGE, url: text });
  }

  /** "重置初始化": empties the field. */
  reset(): void {
    this.setState(() => (this.controller.text = ''));
  }

  build(_context: BuildContext): Widget {
    return new Scaffold({
      appBar: debuggerAppBar('Web容器调试'),
      body: new Column({
        crossAxisAlignment: 'stretch',
        children: [
          new Text('Web容器加载Url：'),
          new TextField({ controller: this.controller, hintText: '请输入Url', keyboardType: 'url', onChanged: () => this.setState() }),
          new ElevatedButton({ child: new Text('确认'), onPressed: () => this.submit() }),
          new ElevatedButton({ child: new Text('重置初始化'), onPressed: () => this.reset() }),
        ],
      }),
    });
  }
}
