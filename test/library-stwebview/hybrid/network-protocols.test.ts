/*
 * Pins how the request record of the inner channel reads each of its keys from JSON, by comparing
 * the results for generated cases with a stored snapshot.
 */
import { describe, expect, it } from 'vitest';
import { NetworkRequestProtocol } from '../../../src/library-stwebview/hybrid/network-protocols.js';
import { jsonCases, readLines } from '../../library-basic/util/record-cases.js';

describe('the inner channel request record: its keys as it has always read them', () => {
  it('reads every key, the body whatever it is', () => {
    // The body's number is 2^53 + 1, which a JavaScript number cannot hold; the literal is already
    // 9007199254740992 here.
    const cases = jsonCases({
      rootUrl: 'text', actionUrl: 'text', method: 'text', contentType: 'text', header: { full: { a: '1' } }, body: { full: { n: 9007199254740993 } }, connectTimeout: 'int', receiveTimeout: 'int',
    });
    expect(readLines(cases, (j) => NetworkRequestProtocol.fromJson(j), false)).toMatchSnapshot();
  });
});
