import { runScope } from '../toolkit/index.js';

/**
 * Ends the app's run inside this process as the end of its process would: the screen's tree is
 * unmounted (its pages and view models dispose), the error capture is removed, and every single
 * instance the run created is forgotten (each registered itself with the run when it was made),
 * so that the next `runApp` starts the app as a new process does. The simulator relaunches the
 * app this way while its device view stays up.
 */
export function forgetAppRun(): void {
  runScope.end();
}
