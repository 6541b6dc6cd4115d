/** A call from the other side of a method channel. */
export interface MethodCall {
  method: string;
  arguments?: unknown;
}

/** A named channel to a native plug-in: calls in both directions. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | undefined): void;
}

/** Opens method channels by name. */
export interface MethodChannels {
  channel(name: string): MethodChannel;
}
