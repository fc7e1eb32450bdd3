import { describe, expect, it } from 'vitest';
import { documentOrigin, httpOrigin } from './origin';

describe('the origin a document may be trusted as', () => {
  it.each([
    ['https://app.orvane.test/app?x#y', 'https://app.orvane.test'],
    ['http://127.0.0.1:8080/frame', 'http://127.0.0.1:8080'],
    ['about:blank', null],
    ['about:srcdoc', null],
    ['data:text/html,hi', null],
    ['blob:https://app.orvane.test/5f1c', null],
    ['file:///home/u/app.html', null],
    ['not a url', null],
  ])('the address %s has the http(s) origin %s', (address, origin) => {
    expect(httpOrigin(address)).toBe(origin);
  });

  it.each([
    ['the engine agrees with the address', 'https://app.orvane.test/app', 'https://app.orvane.test', 'https://app.orvane.test'],
    ['a sandboxed frame or page at the address', 'https://app.orvane.test/app', 'null', null],
    ['an origin the engine has not given yet', 'https://app.orvane.test/app', '', null],
    ['no origin known at all', 'https://app.orvane.test/app', undefined, null],
    ['another origin than the address', 'https://app.orvane.test/app', 'https://evil.test', null],
    ['a blank document that inherited the service\'s origin', 'about:blank', 'https://app.orvane.test', null],
    ['a blob document made by the service', 'blob:https://app.orvane.test/5f1c', 'https://app.orvane.test', null],
  ])('%s', (_case, address, engineOrigin, trusted) => {
    expect(documentOrigin(address, engineOrigin)).toBe(trusted);
  });
});
