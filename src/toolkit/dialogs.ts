import type { BuildContext, Widget } from './framework.js';
import { Navigator } from './navigator.js';
import { DialogRoute } from './routes.js';

/** Shows a dialog over the navigator of `context`; completes with the value it is popped with. */
export function showDialog<T>(
  context: BuildContext,
  opts: { builder: (context: BuildContext) => Widget; barrierDismissible?: boolean; barrierColor?: number },
): Promise<T | undefined> {
  return Navigator.of(context).push(new DialogRoute<T>(opts));
}
