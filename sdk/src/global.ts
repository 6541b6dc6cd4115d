// Entry of the classic script: defines window.shell (and window.ShellSdk for errors and createShell).
import * as sdk from './index.js';

const win = window as unknown as { shell?: unknown; ShellSdk?: unknown };
win.shell = sdk.shell;
win.ShellSdk = sdk;
