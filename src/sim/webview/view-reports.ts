import type { WebViewDocument, WebViewParams } from '../../platform/web-view.js';
import type { ChannelSink } from './channel-bridge.js';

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

/** Where a view's channel messages go: the handlers of its current parameters, and its debug log. */
export function channelSink(params: () => WebViewParams, documentFor: (uniqueId: string) => WebViewDocument, log: (line: string) => void): ChannelSink {
  return {
    deliver: (name, message, document) => {
      // Routed at arrival, so a re-targeted view's messages reach its new handlers.
      const channel = params().channels.find((c) => c.name === name);
      if (channel) channel.onMessage(message, documentFor(document));
      else log(`Web view: message on unknown channel ${name} dropped`);
    },
    dropped: (name, frameUrl) => {
      log(`Web view: ${name} message from child frame ${frameUrl} dropped`);
      callOut(() => params().onChannelMessageDropped?.(name, frameUrl));
    },
    refused: (name, refusal) => {
      log(`Web view: ${name} message of ${refusal.length} characters refused`);
      callOut(() => params().onChannelMessageRefused?.(name, refusal));
    },
    overflowed: (name, waiting) => log(`Web view: ${name} message dropped, ${waiting} messages of the page wait already`),
  };
}
