/**
 * A request to open `url` in a web container: the web container's configuration record
 * (`type`, `url`), described by shape so that this library does not depend on the container's.
 * `type` 1 opens the URL in a new hybrid page.
 */
export interface WebContainerRequest {
  type: number;
  url: string;
}

/** How the debugging panel reaches the shell, which it does not know otherwise. */
export interface DebuggerCallback {
  /** Show the log. */
  onLaunchLoggerPage(): void;
  /** Open a URL in a web container. */
  onConfigWebContainer(data: WebContainerRequest): void;
}

/**
 * The shell's callback as the panel's pages read it, at each tap: start-up may install it after
 * the panel was opened.
 */
export type DebuggerCallbackSource = () => DebuggerCallback | undefined;
