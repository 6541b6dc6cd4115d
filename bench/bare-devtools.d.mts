/*
 * Types the plain JavaScript DevTools client for the TypeScript benchmarks: a launched browser
 * opens pages, whose session ids address later commands and events.
 */
import type { ChildProcess } from 'node:child_process';

export interface DevToolsEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/** A running headless Chromium and the one connection to it, with no library. */
export declare class BareChromium {
  static launch(executablePath: string, args: readonly string[]): BareChromium;
  readonly child: ChildProcess;
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  on(listener: (event: DevToolsEvent) => void): () => boolean;
  /**
   * Call it before sending the command that causes the event, as past events are not replayed;
   * without `sessionId`, only events carrying none match.
   */
  once(method: string, sessionId?: string, accept?: (params: any) => boolean): Promise<any>;
  newPage(screen: { width: number; height: number; deviceScaleFactor: number }): Promise<{ targetId: string; sessionId: string }>;
  navigate(sessionId: string, url: string, event?: string): Promise<void>;
  close(): Promise<void>;
}
