import type { HttpClientError, HttpClientResponse, HttpInterceptor, RequestOptions } from '../http-types.js';
import { ExactJson } from '../../util/exact-json.js';
import { formEntries } from '../http-body.js';
import { SECRET_KEYS, maskHeaders, maskSecret, maskUrl, maskValue } from '../secret-mask.js';

/**
 * Prints every request, response and error to the console and passes it on unchanged. Credential
 * headers, secret query values (such as a service's access key) and secret body keys are printed
 * in a safe form: whether a value is present and its length, never its characters.
 */
export class LogInterceptors implements HttpInterceptor {
  onRequest(options: RequestOptions): void {
    console.log('请求baseUrl：' + maskUrl(options.baseUrl));
    console.log('请求path：' + maskUrl(options.path));
    console.log('请求headers：' + JSON.stringify(maskHeaders(options.headers)));
    console.log('请求方式：' + options.method);
    console.log('请求参数：' + bodyText(options.data));
  }

  onResponse(response: HttpClientResponse): void {
    console.log('返回statusCode：' + response.statusCode);
    console.log('返回headers：' + JSON.stringify(maskHeaders(response.headers)));
    console.log('返回extra：' + JSON.stringify(response.requestOptions.extra));
    console.log('返回data：' + response.toString());
  }

  onError(error: HttpClientError): void {
    console.log(error.toString());
    console.log(error.response ? error.response.toString() : 'null');
  }
}

/** Text form of a request body; forms list their fields, files by name and size only. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return `<${data.length} bytes>`;
  const tag = (data as { [Symbol.toStringTag]?: string })[Symbol.toStringTag];
  if (tag === 'FormData') {
    const parts: string[] = [];
    for (const [name, value] of formEntries(data as FormData)) {
      parts.push(
        typeof value === 'string'
          ? `${name}: ${SECRET_KEYS.has(name.toLowerCase()) ? maskSecret(value) : value}`
          : `${name}: <file ${(value as File).name ?? ''}, ${value.size} bytes>`,
      );
    }
    return `FormData{${parts.join(', ')}}`;
  }
  try {
    return ExactJson.stringify(maskValue(data));
  } catch {
    return String(data);
  }
}
