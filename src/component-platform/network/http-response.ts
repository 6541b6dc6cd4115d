/** Base of every typed server answer. */
export class HttpResponse {}

/** Answers of the enterprise server's business requests. */
export class PlatformBusinessBaseResponse extends HttpResponse {}

/** Answers of the map maker's web service. */
export class BaiduMapResponse extends HttpResponse {}
