// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Get, Navigator, resetFramework } from '../../framework/index.ts';
import { WebViewPage } from './web_view_page.tsx';

// React looks for this flag when act is used; without it, updates here would log warnings that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // A failed expectation skips the unmount at the end of the test, so the reset may still update a
  // mounted tree and runs inside act.
  act(() => resetFramework());
  document.body.innerHTML = '';
});

describe('the web view', () => {
  it('reads the arguments of its own route, though another page was pushed before it was drawn', () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    const page = () => createElement('p', null, 'home');
    act(() =>
      root.render(
        createElement(Navigator, {
          routes: [
            { name: '/main', page },
            { name: '/webView', page: () => createElement(WebViewPage) },
          ],
          initialRoute: '/main',
        }),
      ),
    );
    // both pushed in one go: neither is drawn before the other is on top
    act(() => {
      void Get.toNamed('/webView', { arguments: { webUrl: 'https://example.com/a', title: '用户协议' } });
      void Get.toNamed('/webView', { arguments: { webUrl: 'https://example.com/b', title: '隐私政策' } });
    });
    // Document order puts the lower page first, and both frames must be present at once. If a page
    // read the arguments of the top route instead of its own, both rows would hold the second
    // title and address.
    const frames = [...el.querySelectorAll('iframe')].map((f) => [f.title, f.getAttribute('src')]);
    expect(frames).toEqual([
      ['用户协议', 'https://example.com/a'],
      ['隐私政策', 'https://example.com/b'],
    ]);
    act(() => root.unmount());
  });
});
