import { UIColumn, UIExpanded } from '../../brick/index.ts';
import { GetBuilder, IndexedStack, KeepAliveWidget, usePut } from '../../framework/index.ts';
import { useScreen } from '../../framework/screen.ts';
import { kAppBcgColor } from '../../style/style.ts';
import { useStatusBarStyle } from '../../widgets/status_bar_style.ts';
import { KpHomePage } from '../home/home_view.tsx';
// the mirroring tab is the page of the home shortcut's route "/mirrorPage"; both share KpMirrorLogic
import { KpMirrorPage } from '../home/mirror/mirror_view.tsx';
import { KpHistoryPage } from '../history/history_view.tsx';
import { MinePage } from '../mine/mine_view.tsx';
import { BottomBar, bottomBarItem } from './bottom_bar.tsx';
import { DoubleTapBackExitApp } from './double_tap_back_exit_app.tsx';
import { KpMainLogic } from './main_logic.ts';

export function KpMainPage() {
  const logic = usePut(KpMainLogic, undefined, { permanent: true });
  // the tab pages are drawn again at a new screen size
  useScreen();
  // light tabs: dark icons, again each time a page over them closes
  useStatusBarStyle('dark');
  return (
    <DoubleTapBackExitApp interval={2500}>
      <UIColumn height="100%" crossAxisAlignment="stretch" bgColor={kAppBcgColor}>
        <UIExpanded style={{ position: 'relative' }}>
          <GetBuilder type={KpMainLogic} id="page">
            {(l) => (
              <IndexedStack index={l.currentIndex} tabPanelIds="main">
                <KeepAliveWidget><KpHomePage /></KeepAliveWidget>
                <KeepAliveWidget><KpMirrorPage /></KeepAliveWidget>
                <KeepAliveWidget><KpHistoryPage /></KeepAliveWidget>
                <KeepAliveWidget><MinePage /></KeepAliveWidget>
              </IndexedStack>
            )}
          </GetBuilder>
        </UIExpanded>
        <GetBuilder type={KpMainLogic} id="bottomBar">
          {(l) => <BottomBar idPrefix="main" currentIndex={l.currentIndex} items={l.naviList.map((m) => bottomBarItem(m, (i) => logic.switchTab(i)))} />}
        </GetBuilder>
      </UIColumn>
    </DoubleTapBackExitApp>
  );
}
