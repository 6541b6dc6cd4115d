import { PlatformHybridHelper } from '../component-platform/hybrid/util/platform-hybrid-helper.js';
import type { JsonObject } from '../component-platform/hybrid/protocol/jsbridge.js';
import { HybridHelper } from '../library-stwebview/utils/hybrid-helper.js';
import type { BridgeLog, InterceptedMessage } from '../sim/device-view/bridge-log/bridge-log.js';

/** A page's request as a mock sees it. */
export interface MockedRequest {
  /** 'Toaster' (the platform channel) or 'Inner'. */
  channel: string;
  code: string;
  callbackId?: string;
  callbackName?: string;
  msg?: unknown;
}

/**
 * What a mock answers, in the shell's answer form: `code` (default the request's; the inner channel
 * always answers "1"), `msg`, and `resultType` (0 success, 1 failure).
 */
export interface BridgeAnswer {
  code?: string;
  msg?: JsonObject | null;
  resultType?: number;
}

/** A fixed answer, or a function of the request; `undefined` (or a promise of it) sends no answer. */
export type BridgeMock = BridgeAnswer | ((request: MockedRequest) => BridgeAnswer | undefined | Promise<BridgeAnswer | undefined>);

/**
 * Answers bridge codes in place of the shell, as mini-program automation's `mockWxMethod`: a page's
 * message with a mocked code never reaches the shell's handlers; the answer goes back the way the
 * shell's own would (the same script, to the document that asked, logged in the bridge log).
 */
export class BridgeMocks {
  private readonly mocks = new Map<string, BridgeMock>();
  private readonly stop: () => void;

  constructor(
    log: BridgeLog,
    /** Where a mock's failure goes (it sends no answer then). */
    private readonly onError: (code: string, error: unknown) => void,
  ) {
    this.stop = log.intercept((m) => this.answer(m));
  }

  /** Answers `code` with `mock` from the next message on, replacing an earlier mock of the code. */
  set(code: string, mock: BridgeMock): void {
    this.mocks.set(code, mock);
  }

  /** The shell answers `code` again. */
  delete(code: string): void {
    this.mocks.delete(code);
  }

  close(): void {
    this.stop();
    this.mocks.clear();
  }

  private answer(m: InterceptedMessage): boolean {
    const mock = m.code === undefined ? undefined : this.mocks.get(m.code);
    if (mock === undefined) return false;
    const request: MockedRequest = { channel: m.channel, code: m.code!, callbackId: m.callbackId, callbackName: m.callbackName, msg: m.msg };
    void (async () => {
      const a = typeof mock === 'function' ? await mock(request) : mock;
      if (a !== undefined) this.send(m, request, a);
    })().catch((e: unknown) => this.onError(request.code, e));
    return true;
  }

  private send(m: InterceptedMessage, request: MockedRequest, a: BridgeAnswer): void {
    if (m.channel === 'Inner') {
      HybridHelper.sendMessageToWeb(request.callbackId, a.msg, m.reply, request.callbackName);
      return;
    }
    PlatformHybridHelper.sendMessageToWeb(a.code ?? request.code, request.callbackId, a.msg, m.reply, { callFunctionName: request.callbackName, resultType: a.resultType ?? 0 });
  }
}
