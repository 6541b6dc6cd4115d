/*
 * Defines the records exchanged with a web page over the bridge, one shape per message code.
 * Incoming messages are built by the static fromJson methods, which read each member by name and
 * kind through a JsonReader; outgoing ones are turned into plain objects by toJson, which
 * JSON.stringify calls by itself. Records are read-only and share no state. Most members are
 * optional, so whoever handles a message must deal with undefined; no defaults are filled in here
 * except for the picture list.
 */
import { JsonReader } from '../../../../../library-basic/util/json-reader.js';

/** `msg` of codes "101" (logged in) and "4" (logged out). */
export class LoginLogoutNotifyProtocol {
  constructor(
    readonly token?: string,
    readonly userId?: string,
    readonly system?: number,
    readonly empNumber?: string,
    readonly rootUrl?: string,
    readonly actionUrl?: string,
  ) {}
  static fromJson(json: unknown): LoginLogoutNotifyProtocol {
    const r = new JsonReader(json, 'LoginLogoutNotifyProtocol');
    // Arguments are matched by position. Five of the six are optional texts, so swapping two would
    // still compile and put, say, the user id in the token's place.
    return new LoginLogoutNotifyProtocol(r.text('token'), r.text('userId'), r.int('system'), r.text('empNumber'), r.text('rootUrl'), r.text('actionUrl'));
  }
  toJson() {
    // JSON.stringify leaves out undefined members: a record with only userId "7" is written as
    // {"userId":"7"}.
    return { token: this.token, userId: this.userId, system: this.system, empNumber: this.empNumber, rootUrl: this.rootUrl, actionUrl: this.actionUrl };
  }
}

/** `msg` of code "13". */
export class HybridGetEntryPathProtocol {
  constructor(
    readonly actionCode?: number,
    readonly entryDetailPath?: string,
  ) {}
  static fromJson(json: unknown): HybridGetEntryPathProtocol {
    const r = new JsonReader(json, 'HybridGetEntryPathProtocol');
    // The code is read as an integer and the path as text, in the constructor's order.
    return new HybridGetEntryPathProtocol(r.int('actionCode'), r.text('entryDetailPath'));
  }
  toJson() {
    return { actionCode: this.actionCode, entryDetailPath: this.entryDetailPath };
  }
}

/** Answer to code "13". */
export class HybridGetEntryPathResult {
  constructor(readonly applicationEntryPath?: string) {}
  toJson() {
    // Without a path the written answer is {}, not a member holding null.
    return { applicationEntryPath: this.applicationEntryPath };
  }
}

/** `msg` of code "14". */
export class HybridLoadSpecialUrlProtocol {
  /**
   * The two flags have three states: true, false and undefined when the page did not say. Testing
   * only for truth merges the last two.
   */
  constructor(
    readonly url?: string,
    readonly openNewContainer?: boolean,
    readonly title?: string,
    readonly titleFontSize?: number,
    readonly needBackBtn?: boolean,
  ) {}
  static fromJson(json: unknown): HybridLoadSpecialUrlProtocol {
    const r = new JsonReader(json, 'HybridLoadSpecialUrlProtocol');
    return new HybridLoadSpecialUrlProtocol(r.text('url'), r.bool('openNewContainer'), r.text('title'), r.int('titleFontSize'), r.bool('needBackBtn'));
  }
  toJson() {
    return { url: this.url, openNewContainer: this.openNewContainer, title: this.title, titleFontSize: this.titleFontSize, needBackBtn: this.needBackBtn };
  }
}

/** `msg` of code "15". */
export class HybridConfigUserInfo {
  constructor(readonly userId?: string) {}
  static fromJson(json: unknown): HybridConfigUserInfo {
    return new HybridConfigUserInfo(new JsonReader(json, 'HybridConfigUserInfo').text('userId'));
  }
  toJson() {
    return { userId: this.userId };
  }
}

/** `msg` of code "16". */
export class HybridBuryingPointInfo {
  constructor(
    readonly eventKey?: string,
    readonly eventValue?: string,
    readonly route?: string,
    readonly level?: number,
  ) {}
  static fromJson(json: unknown): HybridBuryingPointInfo {
    const r = new JsonReader(json, 'HybridBuryingPointInfo');
    // The value is read as text and the level as an integer; which levels are valid is not checked
    // here.
    return new HybridBuryingPointInfo(r.text('eventKey'), r.text('eventValue'), r.text('route'), r.int('level'));
  }
  toJson() {
    return { eventKey: this.eventKey, eventValue: this.eventValue, route: this.route, level: this.level };
  }
}

/** Notice "1003". */
export class HybridLifecycleNotifyProtocol {
  /**
   * Written only, never parsed: this notice goes from the shell to the page.
   */
  constructor(readonly lifecycleCode?: number) {}
  toJson() {
    return { lifecycleCode: this.lifecycleCode };
  }
}

/** Notices "102" and "103". */
export class HybridPushCallbackProtocol {
  /**
   * The data is one text. If it holds JSON it is escaped as a string, as in
   * {"pushData":"{\"id\":1}"}, and the page has to parse it a second time.
   */
  constructor(readonly pushData?: string) {}
  toJson() {
    return { pushData: this.pushData };
  }
}

/** Scheme-jump notice "1006" of the home page. */
export class HybridSchemeJumpInvokeProtocol {
  constructor(readonly paramsData?: string) {}
  toJson() {
    return { paramsData: this.paramsData };
  }
}

/** `msg` of codes "8" (store a value) and "9" (read it). */
export class HybridStorageProtocol {
  /**
   * One shape serves both codes; a read is identified by the key alone, so data may be undefined
   * there.
   */
  constructor(
    readonly key?: string,
    readonly data?: string,
  ) {}
  static fromJson(json: unknown): HybridStorageProtocol {
    const r = new JsonReader(json, 'HybridStorageProtocol');
    return new HybridStorageProtocol(r.text('key'), r.text('data'));
  }
  toJson() {
    return { key: this.key, data: this.data };
  }
}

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
export class HybridBadgeProtocol {
  /**
   * A count of 0 is a real value, distinct from undefined, so test for undefined and not for
   * falsiness.
   */
  constructor(readonly count?: number) {}
  static fromJson(json: unknown): HybridBadgeProtocol {
    return new HybridBadgeProtocol(new JsonReader(json, 'HybridBadgeProtocol').int('count'));
  }
  toJson() {
    return { count: this.count };
  }
}

/** `msg` of code "12". */
export class HybridCallPhoneProtocol {
  /**
   * Kept as text, since a number would lose a leading zero or a plus sign.
   */
  constructor(readonly phoneNumber?: string) {}
  static fromJson(json: unknown): HybridCallPhoneProtocol {
    return new HybridCallPhoneProtocol(new JsonReader(json, 'HybridCallPhoneProtocol').text('phoneNumber'));
  }
  toJson() {
    return { phoneNumber: this.phoneNumber };
  }
}

/** `msg` of code "7": a file of the page's bundle. */
export class HybridLoadLocalWebResFileProtocol {
  constructor(
    readonly uri?: string,
    readonly bundleKey?: string,
  ) {}
  static fromJson(json: unknown): HybridLoadLocalWebResFileProtocol {
    const r = new JsonReader(json, 'HybridLoadLocalWebResFileProtocol');
    // Both members are passed on as read; neither the path nor the bundle is checked for existence
    // here.
    return new HybridLoadLocalWebResFileProtocol(r.text('uri'), r.text('bundleKey'));
  }
  toJson() {
    return { uri: this.uri, bundleKey: this.bundleKey };
  }
}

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
export class ImageItem {
  constructor(
    readonly id?: string,
    readonly url?: string,
    readonly suffix?: string,
  ) {}
  static fromJson(json: unknown): ImageItem {
    const r = new JsonReader(json, 'ImageItem');
    return new ImageItem(r.text('id'), r.text('url'), r.text('suffix'));
  }
}

/** `msg` of code "3": pictures for the full-screen viewer. */
export class HybridLargePreviewProtocol {
  /**
   * The list is empty when not given, so it can be walked without a check. The index is not
   * compared with the list's length here.
   */
  constructor(
    readonly imgUrls: ImageItem[] = [],
    readonly initialIndex?: number,
    readonly verticalGallery?: boolean,
  ) {}
  static fromJson(json: unknown): HybridLargePreviewProtocol {
    const r = new JsonReader(json, 'HybridLargePreviewProtocol');
    const list = r.any('imgUrls');
    // A missing list is accepted and becomes empty, while a value of another kind, such as a
    // single object, fails the whole message.
    if (list !== undefined && !Array.isArray(list)) throw new TypeError('HybridLargePreviewProtocol."imgUrls" must be a list');
    // Order is kept, so initialIndex refers to the same positions the page sent. An entry that
    // cannot be read throws and no record is built.
    return new HybridLargePreviewProtocol((list ?? []).map((i) => ImageItem.fromJson(i)), r.int('initialIndex'), r.bool('verticalGallery'));
  }
}

/** `msg` of code "6": a document the page names. */
export class HybridLaunchUriProtocol {
  constructor(
    readonly uri?: string,
    readonly fileName?: string,
    readonly fileType?: string,
    readonly fileId?: string,
    readonly waterMarkContent?: string,
    readonly needToShare?: boolean,
  ) {}
  static fromJson(json: unknown): HybridLaunchUriProtocol {
    const r = new JsonReader(json, 'HybridLaunchUriProtocol');
    // The first five arguments are all texts matched by position, so keep them in the
    // constructor's order; the compiler would not notice a swap.
    return new HybridLaunchUriProtocol(r.text('uri'), r.text('fileName'), r.text('fileType'), r.text('fileId'), r.text('waterMarkContent'), r.bool('needToShare'));
  }
}
