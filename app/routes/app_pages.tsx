import { createElement } from 'react';
import type { GetPage } from '../framework/index.ts';
import { WebViewPage } from '../widgets/web_view/web_view_page.tsx';
import { SplashPage } from '../pages/splash/splash_view.tsx';
import { KpMainPage } from '../pages/main/main_view.tsx';
import { KpFileDetailPage } from '../pages/home/file_detail/file_detail_view.tsx';

/** The named routes, in registration order; pages of features still to come register here when they exist. */
export const AppPages = {
  initial: '/splash',
  pages: [
    { name: '/webView', page: () => createElement(WebViewPage) },
    { name: '/splash', page: () => createElement(SplashPage) },
    { name: '/main', page: () => createElement(KpMainPage) },
    { name: '/videoDetail', page: () => createElement(KpFileDetailPage) },
  ] satisfies GetPage[],
};
