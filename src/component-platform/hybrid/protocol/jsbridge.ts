// The component platform's bridge records are the web container library's: same fields, same
// JSON forms. Only the default page function differs, and that is chosen by the sending helper.
export {
  encodeJson,
  FlutterCallbackJSProtocol,
  FlutterCallJsProtocolModel,
  isPlainFunctionPath,
  JsCallFlutterProtocolModel,
  protocolStr,
} from '../../../library-stwebview/hybrid/protocol/jsbridge.js';
export type {
  BridgeMsg,
  JsonEncodable,
  JsonObject,
} from '../../../library-stwebview/hybrid/protocol/jsbridge.js';

/** The page function that receives platform messages without a named callback. */
export const PLATFORM_DEFAULT_FUNCTION = 'container_nativeCall';
