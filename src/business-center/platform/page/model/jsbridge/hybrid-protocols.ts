import { bool, int, jsonRecord, listOf, text } from '../../../../../library-basic/util/json-record.js';

/** `msg` of codes "101" (logged in) and "4" (logged out). */
export class LoginLogoutNotifyProtocol extends jsonRecord('LoginLogoutNotifyProtocol', [
  ['token', text],
  ['userId', text],
  ['system', int],
  ['empNumber', text],
  ['rootUrl', text],
  ['actionUrl', text],
]) {}

/** `msg` of code "13". */
export class HybridGetEntryPathProtocol extends jsonRecord('HybridGetEntryPathProtocol', [
  ['actionCode', int],
  ['entryDetailPath', text],
]) {}

/** Answer to code "13". */
export class HybridGetEntryPathResult extends jsonRecord('HybridGetEntryPathResult', [['applicationEntryPath', text]]) {}

/** `msg` of code "14". */
export class HybridLoadSpecialUrlProtocol extends jsonRecord('HybridLoadSpecialUrlProtocol', [
  ['url', text],
  ['openNewContainer', bool],
  ['title', text],
  ['titleFontSize', int],
  ['needBackBtn', bool],
]) {}

/** `msg` of code "15". */
export class HybridConfigUserInfo extends jsonRecord('HybridConfigUserInfo', [['userId', text]]) {}

/** `msg` of code "16". */
export class HybridBuryingPointInfo extends jsonRecord('HybridBuryingPointInfo', [
  ['eventKey', text],
  ['eventValue', text],
  ['route', text],
  ['level', int],
]) {}

/** Notice "1003". */
export class HybridLifecycleNotifyProtocol extends jsonRecord('HybridLifecycleNotifyProtocol', [['lifecycleCode', int]]) {}

/** Notices "102" and "103". */
export class HybridPushCallbackProtocol extends jsonRecord('HybridPushCallbackProtocol', [['pushData', text]]) {}

/** Scheme-jump notice "1006" of the home page. */
export class HybridSchemeJumpInvokeProtocol extends jsonRecord('HybridSchemeJumpInvokeProtocol', [['paramsData', text]]) {}

/** `msg` of codes "8" (store a value) and "9" (read it). */
export class HybridStorageProtocol extends jsonRecord('HybridStorageProtocol', [['key', text], ['data', text]]) {}

/** Answer "100" to code "9": the key and its value (null when none is stored). */
export class HybridGetStorageResult {
  /**
   * Both members are required, and a missing value is null instead of undefined, because
   * JSON.stringify would drop undefined and the page could not see the member.
   */
  constructor(
    readonly key: string,
    readonly data: string | null,
  ) {}
  toJson() {
    // The payload sits one level down under dataJson: key "k" without a value gives
    // {"dataJson":{"key":"k","data":null}}.
    return { dataJson: { key: this.key, data: this.data } };
  }
}

/** `msg` of code "11". */
export class HybridBadgeProtocol extends jsonRecord('HybridBadgeProtocol', [['count', int]]) {}

/** `msg` of code "12". */
export class HybridCallPhoneProtocol extends jsonRecord('HybridCallPhoneProtocol', [['phoneNumber', text]]) {}

/** `msg` of code "7": a file of the page's bundle. */
export class HybridLoadLocalWebResFileProtocol extends jsonRecord('HybridLoadLocalWebResFileProtocol', [
  ['uri', text],
  ['bundleKey', text],
]) {}

/** Answer "100" to code "7": the file's percent-encoded text in Base64. */
export class HybridLocalFileResult {
  /**
   * The content must arrive already encoded. For "é" the percent-encoded text is "%C3%A9" and its
   * Base64 "JUMzJUE5"; the page undoes Base64 first, then the percent encoding.
   */
  constructor(readonly content: string) {}
  toJson() {
    return { dataJson: { content: this.content } };
  }
}

/** One picture of code "3". */
export class ImageItem extends jsonRecord('ImageItem', [['id', text], ['url', text], ['suffix', text]]) {}

/** `msg` of code "3": pictures for the full-screen viewer. */
export class HybridLargePreviewProtocol extends jsonRecord('HybridLargePreviewProtocol', [
  ['imgUrls', listOf(ImageItem), () => []],
  ['initialIndex', int],
  ['verticalGallery', bool],
]) {}

/** `msg` of code "6": a document the page names. */
export class HybridLaunchUriProtocol extends jsonRecord('HybridLaunchUriProtocol', [
  ['uri', text],
  ['fileName', text],
  ['fileType', text],
  ['fileId', text],
  ['waterMarkContent', text],
  ['needToShare', bool],
]) {}
