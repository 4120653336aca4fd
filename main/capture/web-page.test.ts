import { describe, expect, it } from 'vitest';
import { pageUrlOf } from './web-page.js';

describe('the page address of a step', () => {
  it.each([
    ['a page in Chromium', 'Chromium', 'http://127.0.0.1:8080/login', 'http://127.0.0.1:8080/login'],
    ['Firefox, by its window class', 'firefox', 'https://shop.example/cart', 'https://shop.example/cart'],
    ['a one-time code in the query, a fragment and credentials are left out', 'Chromium', 'https://u:p@a.example/reset?code=123456#top', 'https://a.example/reset'],
    ['a web view inside another application is that application\'s', 'Slack', 'https://app.example/', undefined],
    ['a local file is no web page', 'Chromium', 'file:///tmp/page.html', undefined],
    ['a browser\'s own pages are not either', 'Chromium', 'chrome://settings/', undefined],
    ['an address that does not parse', 'Chromium', 'http://', undefined],
  ])('%s', (_what, app, pageUrl, want) => {
    expect(pageUrlOf({ name: 'x', pageUrl }, app)).toBe(want);
  });

  it('an element outside any page gives none', () => {
    expect(pageUrlOf({ name: 'OK' }, 'Chromium')).toBeUndefined();
    expect(pageUrlOf(undefined, 'Chromium')).toBeUndefined();
  });
});
