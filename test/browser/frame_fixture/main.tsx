// The app frame without the host: the phone, the route stack, a tab page with
// the real bottom bar, and handles for the browser test to open routes with.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../app/app.css';
import { AppOverlays, Get, handleSystemBack, IndexedStack, Navigator, removeRoute, useRoute } from '../../../app/framework/index.ts';
import { setScreenSize } from '../../../app/framework/screen.ts';
import { NaviModel } from '../../../app/model/navi_model.ts';
import { BottomBar, bottomBarItem } from '../../../app/pages/main/bottom_bar.tsx';
import { PhoneFrame, phoneSystem } from '../../../app/platform/phone/index.ts';
import { DialogUtil } from '../../../app/utils/dialog_util.tsx';

/**
 * The bar needs real model objects because bottomBarItem reads them. The order here is the order
 * on screen, and the browser test waits for the tab named 连接 before it opens anything.
 */
const tabs = [
  new NaviModel('连接', { icon: 'icon_tab_00_default.png', selectedIcon: 'icon_tab_00_select.png' }),
  new NaviModel('镜像投屏', { icon: 'icon_tab_01_default.png', selectedIcon: 'icon_tab_01_select.png' }),
  new NaviModel('历史记录', { icon: 'icon_tab_02_default.png', selectedIcon: 'icon_tab_02_select.png' }),
  new NaviModel('个人中心', { icon: 'icon_tab_03_default.png', selectedIcon: 'icon_tab_03_select.png' }),
];

/**
 * The body takes the height left over, so the bar sits at the bottom edge. The index stays 0 and
 * the tap handlers do nothing: only routes opened over this page change what is drawn.
 */
function Tabs() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F8F8F8' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <IndexedStack index={0}>
          <div data-testid="tab-body" style={{ padding: 60, fontSize: 20 }}>
            连接
          </div>
        </IndexedStack>
      </div>
      <BottomBar currentIndex={0} items={tabs.map((m) => bottomBarItem(m, () => {}))} />
    </div>
  );
}

/**
 * The test compares this colour with the pixel drawn over the bar, so both change together, as
 * does the sheet's colour.
 */
function Pushed() {
  return <div data-testid="pushed" style={{ height: '100%', background: '#FFE0E0' }} />;
}

/**
 * The button removes the route useRoute gave this sheet, not whichever is on top, so with a dialog
 * above it a click still takes only the sheet.
 */
function Sheet() {
  const route = useRoute();
  return (
    <div data-testid="sheet" style={{ height: 200, background: '#DDEEFF', borderRadius: '13px 13px 0 0' }}>
      <button type="button" style={{ width: '100%', height: 50 }} onClick={() => route && removeRoute(route)}>
        取消
      </button>
    </div>
  );
}

const w = window as unknown as Record<string, unknown>;
// page.evaluate reaches the framework through this global. The void drops what the calls return,
// so the test does not wait for a route to close.
w.kp = {
  Get,
  DialogUtil,
  handleSystemBack,
  openSheet: () => void Get.bottomSheet(createElement(Sheet)),
  push: () => void Get.toNamed('/pushed'),
};

phoneSystem.setBackHandler(() => handleSystemBack());
createRoot(document.getElementById('root')!).render(
  <PhoneFrame onScreenSize={setScreenSize}>
    <AppOverlays>
      <Navigator
        routes={[
          { name: '/tabs', page: () => createElement(Tabs) },
          { name: '/pushed', page: () => createElement(Pushed) },
        ]}
        initialRoute="/tabs"
      />
    </AppOverlays>
  </PhoneFrame>,
);
