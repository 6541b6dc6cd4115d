/*
 * Snapshots how the three upload records read their keys and write them back. One parameterised
 * test feeds generated inputs to `fromJson` and collects the outcome as lines of text.
 */
import { describe, expect, it } from 'vitest';
import { HybridUploadFileProtocol } from '../../../../../../src/business-center/platform/page/model/jsbridge/hybrid-upload-file-protocol.js';
import { HybridUploadPictureProtocol } from '../../../../../../src/business-center/platform/page/model/jsbridge/hybrid-upload-picture-protocol.js';
import { HybridUploadVideoProtocol } from '../../../../../../src/business-center/platform/page/model/jsbridge/hybrid-upload-video-protocol.js';
import { jsonCases, readLines, type KeyKind } from '../../../../../library-basic/util/record-cases.js';

/**
 * A nested request for the picture and video records; its `header` is itself an object, so two
 * levels of nesting are exercised.
 */
const request = { full: { rootUrl: 'http://127.0.0.1/', actionUrl: 'up', header: { a: 1 } } };

describe('upload records of the hybrid page: JSON texts as they have always been', () => {
  it.each<[string, { fromJson(json: unknown): object }, Record<string, KeyKind>]>([
    ['HybridUploadFileProtocol', HybridUploadFileProtocol, { busiType: 'text', busiId: 'text', token: 'text', name: 'text', system: 'text', offlineBundleVersion: 'text', hasCrop: 'bool' }],
    ['HybridUploadPictureProtocol', HybridUploadPictureProtocol, { pictureSourceType: 'int', isNeedWatermask: 'int', networkRequestPrtl: request, pictureName: 'text', userName: 'text', pictureRequestParamName: 'text', maxSelectCount: 'int' }],
    ['HybridUploadVideoProtocol', HybridUploadVideoProtocol, { videoSourceType: 'int', maxLength: 'int', videolimitTime: 'int', networkRequestPrtl: request, videoRequertParamName: 'text' }],
  ])('%s reads and writes its keys', (_name, cls, keys) => {
    // The last argument is `true` for all three classes, so the JSON written back is part of the
    // snapshot and a key lost on writing shows up as well.
    expect(readLines(jsonCases(keys), (j) => cls.fromJson(j), true)).toMatchSnapshot();
  });
});
