import {
  AppBar,
  type BuildContext,
  Divider,
  ElevatedButton,
  ListView,
  Scaffold,
  SizedBox,
  State,
  type StatefulWidget,
  Text,
  type Widget,
} from '../../toolkit/index.js';

/** The panel's own bar colour: the panel looks the same whatever theme the app was given. */
export const DEBUGGER_BAR_COLOR = 0xff4286f4;

/** Height of an entry button; the toolkit has no minimum-size constraint, so the box fixes it. */
const ENTRY_MIN_HEIGHT = 44;

/** The app bar of every debugging page: centred title on the panel's colour, light. */
export function debuggerAppBar(title: string): AppBar {
  return new AppBar({ title: new Text(title), centerTitle: true, backgroundColor: DEBUGGER_BAR_COLOR, brightness: 'light' });
}

/**
 * Base of the panel's list pages: a titled page whose body lists one filled button per entry,
 * with a divider between neighbours. A tap on entry i runs `onEntryTap(i)`.
 */
export abstract class DebuggerListState<W extends StatefulWidget> extends State<W> {
  /** The page title. */
  abstract readonly title: string;
  /** The entry texts, in order; fixed when the state is created. */
  abstract readonly entries: readonly string[];

  /** Runs the action of entry `index` (0-based). */
  abstract onEntryTap(index: number): void;

  build(_context: BuildContext): Widget {
    const children: Widget[] = [];
    this.entries.forEach((text, i) => {
      if (i > 0) children.push(new Divider());
      children.push(
        new SizedBox({
          height: ENTRY_MIN_HEIGHT,
          child: new ElevatedButton({ child: new Text(text), onPressed: () => this.onEntryTap(i) }),
        }),
      );
    });
    return new Scaffold({ appBar: debuggerAppBar(this.title), body: new ListView({ children }) });
  }
}
