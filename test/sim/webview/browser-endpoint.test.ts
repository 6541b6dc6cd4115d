import { describe, expect, it } from 'vitest';
import { BrowserEndpointError, parseBrowserEndpoint, withoutSecrets } from '../../../src/sim/webview/browser-endpoint.js';

describe('parseBrowserEndpoint', () => {
  it.each([
    ['ws://127.0.0.1:3000/4f1c', 'playwright-server', 'ws://127.0.0.1:3000/4f1c'],
    ['wss://grid.example/chromium/playwright', 'playwright-server', 'wss://grid.example/chromium/playwright'],
    ['http://127.0.0.1:9222', 'devtools', 'http://127.0.0.1:9222/'],
    ['https://grid.example', 'devtools', 'https://grid.example/'],
    ['ws://127.0.0.1:9222/devtools/browser/1a2b', 'devtools', 'ws://127.0.0.1:9222/devtools/browser/1a2b'],
    ['wss://ci:hunter22@grid.example/x?token=s3cret&browser=chromium', 'playwright-server', 'wss://***:***@grid.example/x?token=***&browser=chromium'],
    ['https://grid.example/?apiKey=k3y-value&launch=1', 'devtools', 'https://grid.example/?apiKey=***&launch=1'],
    ['ws://only-user@127.0.0.1:1/devtools/browser/z', 'devtools', 'ws://***@127.0.0.1:1/devtools/browser/z'],
  ])('%s is a %s endpoint, logged as %s', (text, kind, shown) => {
    expect(parseBrowserEndpoint(text)).toMatchObject({ kind, shown });
  });

  it.each([
    ['file:///tmp/socket', /got file:\/\/ \(file:\/\/\/tmp\/socket\)/],
    ['ftp://ci:hunter22@grid.example/?token=s3cret', /got ftp:\/\/ \(ftp:\/\/\*\*\*:\*\*\*@grid\.example\/\?token=\*\*\*\)/],
    ['grid.example:9222', /must be a ws:\/\/, wss:\/\/, http:\/\/ or https:\/\/ URL/],
    ['http://ci:hunter22@exa mple', /the value given is not a URL$/],
  ])('refuses %s without repeating a secret', (text, message) => {
    let error: unknown;
    try {
      parseBrowserEndpoint(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BrowserEndpointError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/hunter22|s3cret/);
  });
});

describe('withoutSecrets', () => {
  it("masks the address's secrets wherever an error quotes them, as given or encoded", () => {
    const endpoint = parseBrowserEndpoint('wss://ci:p%40ss-word@grid.example/x?token=a/b+c');
    const said = withoutSecrets(`connect failed: wss://ci:p%40ss-word@grid.example/x?token=a/b+c (password p@ss-word, token a%2Fb%2Bc)`, endpoint);
    expect(said).not.toMatch(/p%40ss|p@ss|a\/b|a%2Fb/);
    expect(said).toContain('wss://***:***@grid.example/x?token=***');
  });
});
