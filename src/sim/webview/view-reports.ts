/** Hands a report to the app's code; its errors reach the app's uncaught-error handler, not Playwright. */
export function callOut(report: () => void): void {
  try {
    report();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

/** A navigation error worth a resource-error report (the rest are interruptions, time-outs, downloads). */
export function loadFailure(error: unknown): string | undefined {
  const message = String((error as Error)?.message ?? error).split('\n')[0];
  const net = /net::ERR_[A-Z_]+/.exec(message)?.[0];
  if (net) return net === 'net::ERR_ABORTED' ? undefined : net;
  return /Protocol error|Cannot navigate/.test(message) ? message.replace(/^page\.\w+: /, '') : undefined;
}
