import { createElement } from 'react';
import type { GetPage } from '../framework/index.ts';
import { WebViewPage } from '../widgets/web_view/web_view_page.tsx';
import { SplashPage } from '../pages/splash/splash_view.tsx';
import { KpMainPage } from '../pages/main/main_view.tsx';
import { LoginForCodePage } from '../pages/login_root/login_code/login_for_code_view.tsx';
import { SettingPage } from '../pages/mine/setting/setting_view.tsx';
import { FeedbackPage } from '../pages/mine/feedback/feedback_view.tsx';
import { AboutUsPage } from '../pages/mine/about_us/about_us_view.tsx';
import { KpFileListPage } from '../pages/home/file_list/file_list_view.tsx';
import { KpCameraPage } from '../pages/home/camera/camera_view.tsx';
import { KpCameraResultPage } from '../pages/home/camera/camera_result/camera_result_view.tsx';
import { KpRecordVoicePage } from '../pages/home/record_voice/record_voice_view.tsx';
import { KpDrawingBoardPage } from '../pages/home/drawing_board/drawing_board_view.tsx';
import { KpMirrorPage } from '../pages/home/mirror/mirror_view.tsx';
import { KpMirrorTipsPage } from '../pages/home/mirror/mirror_tips/mirror_tips_view.tsx';
import { KpMirrorQuestionPage } from '../pages/home/mirror/mirror_question/mirror_question_view.tsx';
import { KpFileDetailPage } from '../pages/home/file_detail/file_detail_view.tsx';

/** The named routes, in registration order; pages of features still to come register here when they exist. */
export const AppPages = {
  initial: '/splash',
  pages: [
    { name: '/webView', page: () => createElement(WebViewPage) },
    { name: '/splash', page: () => createElement(SplashPage) },
    { name: '/main', page: () => createElement(KpMainPage) },
    { name: '/LoginForCodePage', page: () => createElement(LoginForCodePage) },
    { name: '/setting', page: () => createElement(SettingPage) },
    { name: '/feedback', page: () => createElement(FeedbackPage) },
    { name: '/aboutUs', page: () => createElement(AboutUsPage) },
    { name: '/fileList', page: () => createElement(KpFileListPage) },
    { name: '/videoDetail', page: () => createElement(KpFileDetailPage) },
    { name: '/cameraPage', page: () => createElement(KpCameraPage) },
    { name: '/cameraResultPage', page: () => createElement(KpCameraResultPage) },
    { name: '/recordVoice', page: () => createElement(KpRecordVoicePage) },
    { name: '/drawingBoard', page: () => createElement(KpDrawingBoardPage) },
    { name: '/mirrorPage', page: () => createElement(KpMirrorPage) },
    { name: '/mirrorTipsPage', page: () => createElement(KpMirrorTipsPage) },
    { name: '/mirrorQuestion', page: () => createElement(KpMirrorQuestionPage) },
  ] satisfies GetPage[],
};
