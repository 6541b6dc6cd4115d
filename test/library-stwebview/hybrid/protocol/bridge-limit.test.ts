/*
 * Covers what is logged about a message too long for the bridge: its code is read from the
 * beginning of the text alone, without parsing the whole, and then named in the refusal.
 */
import { describe, expect, it } from 'vitest';
import { leadingCode, refusedMessageText } from '../../../../src/library-stwebview/hybrid/protocol/bridge-limit.js';
import { MAX_BRIDGE_MESSAGE_LENGTH } from '../../../../src/platform/web-view.js';

describe('bridge limit', () => {
  // The head may stop anywhere, so a code counts only once its closing quote is seen: '{"code":"8'
  // could be the start of "81". A code inside msg, or after it, is not taken either.
  it.each<[string, string | undefined]>([
    ['{"code":"8","msg":{"key":"k","data":"', '8'],
    [' { "callbackName" : "cb", "callbackId":"7", "code" : "1001", "msg":', '1001'],
    ['{"msg":{"code":"9"},"code":"8"', undefined],
    ['{"callbackName":"a\\"b","code":"8"', undefined],
    ['{"code":8,"msg":{', undefined],
    ['{"code":"8', undefined],
    ['["code","8"]', undefined],
  ])('reads the code of %s as %s', (head, code) => {
    expect(leadingCode(head)).toBe(code);
  });

  it.each([
    ['Toaster', '{"code":"8","msg":{', `Toaster message refused: 104857600 characters, code "8", longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`],
    ['Inner', '{"msg":{', `Inner message refused: 104857600 characters, longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`],
  ])('names the channel, the code when it can be read, and the length', (channel, head, line) => {
    expect(refusedMessageText(channel, { length: 104857600, head })).toBe(line);
  });
});
