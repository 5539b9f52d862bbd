// The casting tab: Wi-Fi chip, banner, media shortcuts, tools and the device area.
import { UIColumn, UIContainer, UIImage, UIRow, UIText, UIExpanded, hu } from '../../brick/index.ts';
import { GetBuilder, usePut } from '../../framework/index.ts';
import { h, useScreen, w } from '../../framework/screen.ts';
import type { NaviModel } from '../../model/navi_model.ts';
import { NumExtension } from '../../utils/extension/num_extension.ts';
import { kAppBcgColor, kAppTextColor, kAppThemeColor, kWhiteColor, kTransparent, kWhite80Color } from '../../style/style.ts';
import { UISolidButton } from '../../widgets/index.ts';
import { DeviceState, KpHomeLogic } from './home_logic.ts';
import { DeviceRow, NoDeviceView, SearchingView } from './view/device_views.tsx';

// the tool pictures carry their own tile, so they are drawn narrower than the shortcuts
const kToolIconWidth = 60;

/**
 * Redraws when the controller updates the id "wifiName". An empty or unset name falls through ||
 * to 未连接, so the chip still has text to tap. The maxWidth of 220 with maxLines and ellipsis keeps
 * a long network name on one line.
 */
function WifiChip() {
  return (
    <GetBuilder type={KpHomeLogic} id="wifiName">
      {(l) => (
        <UIText
          testId="wifi-chip"
          text={l.wifiName || '未连接'}
          size={13}
          color={kAppTextColor}
          maxLines={1}
          overflow="ellipsis"
          wrap
          gap={6}
          startView={<UIImage assetName="ic_wifi.png" width={16} height={16} fit="contain" />}
          bgColor={kWhiteColor}
          radius={16}
          padding={{ horizontal: 12, vertical: 6 }}
          constraints={{ maxWidth: 220 }}
          onTap={() => void l.onRequestLocationPermission()}
        />
      )}
    </GetBuilder>
  );
}

/**
 * The wrapper is position: relative so that the text block is placed against the picture and not
 * the page. Its width w(345) has to match the UIImage width of 345, which is given unscaled
 * because the UI components take design units while plain div styles need w().
 */
function Banner() {
  return (
    <div style={{ position: 'relative', width: w(345), margin: '0 auto' }}>
      <UIImage assetName="img_home_banner.png" width={345} fit="fitWidth" />
      <div style={{ position: 'absolute', left: w(20), top: w(22) }}>
        <UIText text={'一键投屏\n大屏尽享'} size={23} weight="bold" color={kWhiteColor} fontFamily="alimama" fontPackage="channel_qidu" />
        <div style={{ width: w(60), height: 2, margin: `${w(8)}px 0`, background: `linear-gradient(to right, ${kWhiteColor.css}, ${kTransparent.css})` }} />
        <UIText text="开启前所未有的视听盛宴" size={12} color={kWhiteColor} />
      </div>
    </div>
  );
}

/**
 * The horizontal margin of 15 is the same as that of the tools card and the device area, so titles
 * and cards share a left edge.
 */
function SectionTitle({ text }: { text: string }) {
  return <UIText text={text} size={16} weight="bold" color={kAppTextColor} margin={{ top: 18, bottom: 10, horizontal: 15 }} />;
}

/**
 * titleOver picks between two layouts. When true, the title lies over the lower part of the
 * picture and adds no height, which is how the 90-wide shortcuts are drawn. When false, it follows
 * the picture in normal flow and makes the button taller, as for the tools. The container is
 * labelled with the title in both cases.
 */
function NaviButton({ model, onTap, width, titleOver }: { model: NaviModel; onTap: () => void; width: number; titleOver: boolean }) {
  return (
    <UIContainer onTap={onTap} semanticLabel={model.title} alignment="topCenter">
      <UIImage assetName={model.icon ?? ''} width={width} fit="fitWidth" />
      {titleOver ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: w(12) }}>
          <UIText text={model.title} size={14} weight="bold" color={kWhiteColor} textAlign="center" />
        </div>
      ) : (
        <UIText text={model.title} size={13} color={kAppTextColor} textAlign="center" margin={{ top: 2 }} />
      )}
    </UIContainer>
  );
}

/**
 * Header and panel sit in one builder, so a single update of "idSearchState" redraws title, button
 * and device list together. The connected time is part of the same build: its text moves on only
 * when that id is updated, and the panel is redrawn with it.
 */
function DeviceArea() {
  return (
    <GetBuilder type={KpHomeLogic} id="idSearchState">
      {(l) => {
        // The header goes by isConnected and the panel below by deviceState. A change that moved
        // one without the other would show 断开连接 above a list of devices still to be chosen, so
        // keep them in step before the id is updated.
        const connected = l.isConnected;
        // The panel tests deviceState against four values, so at most one branch draws. The
        // connected row also needs currentDevice, and an empty deviceList in the searched state
        // leaves the panel without rows. Rows are keyed by d.id, so ids must be distinct within
        // the list. doClickDisconnect and doClickResetSearch are handed over as bare references,
        // so they have to work without a receiver, whereas the other handlers are called on l.
        return (
          <UIColumn margin={{ horizontal: 15, top: 14, bottom: 20 }} radius={12} clip crossAxisAlignment="stretch" testId="device-area">
            <UIRow bgColor={kAppThemeColor} padding={{ horizontal: 15, vertical: 12 }}>
              <UIExpanded>
                <UIText text={connected ? '已连接该设备' : '点击设备开始投屏'} size={16} weight="bold" color={kWhiteColor} testId="device-title" />
                <UIText
                  text={connected ? NumExtension.formatHHMMSSTime(l.connectedSeconds) : '请确保手机与电视连接同一WiFi'}
                  size={12}
                  color={kWhite80Color}
                  margin={{ top: 4 }}
                  testId="device-subtitle"
                />
              </UIExpanded>
              {connected ? (
                <UISolidButton
                  text="断开连接"
                  shrinkWrap
                  height={hu(30)}
                  radius={15}
                  fontSize={13}
                  textColor={kAppThemeColor}
                  color={kWhiteColor}
                  gradientStartColor={kWhiteColor}
                  gradientEndColor={kWhiteColor}
                  onTap={l.doClickDisconnect}
                />
              ) : (
                <UIContainer padding={6} semanticLabel="刷新设备" onTap={l.doClickResetSearch}>
                  <UIImage assetName="icon_home_device_refresh.png" width={22} height={22} fit="contain" tintColor={kWhiteColor} />
                </UIContainer>
              )}
            </UIRow>
            <UIColumn bgColor={kWhiteColor} padding={{ horizontal: 15 }} crossAxisAlignment="stretch" testId="device-panel">
              {l.deviceState === DeviceState.searching && <SearchingView />}
              {l.deviceState === DeviceState.noFound && <NoDeviceView onRetry={() => void l.onInitDLNADevice()} />}
              {l.deviceState === DeviceState.connected && l.currentDevice && <DeviceRow device={l.currentDevice} />}
              {l.deviceState === DeviceState.searched &&
                l.deviceList.map((d) => <DeviceRow key={d.id} device={d} action={{ text: '连接', filled: false, onTap: () => l.doClickConnect(d) }} />)}
            </UIColumn>
          </UIColumn>
        );
      }}
    </GetBuilder>
  );
}

/**
 * The background picture is absolutely positioned, and the chip row and the scroller are position:
 * relative so that they paint over it instead of under it. The chip row stays put while the rest
 * scrolls; minHeight: 0 lets the scroller shrink below its content, without which it would grow
 * past the page instead of scrolling.
 */
export function KpHomePage() {
  // The controller is put here, in the parent, because WifiChip and DeviceArea look it up by type
  // when they render. The two navi lists are read outside any GetBuilder, so updating an id such
  // as "idSearchState" does not redraw the shortcuts.
  const logic = usePut(KpHomeLogic);
  useScreen();
  return (
    <div data-testid="tab-home" style={{ height: '100%', position: 'relative', display: 'flex', flexDirection: 'column', background: kAppBcgColor.css }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        <UIImage assetName="img_bg_home.png" width="100%" fit="fitWidth" />
      </div>
      <div style={{ position: 'relative', paddingTop: `calc(var(--kp-status-bar-height, 0px) + ${h(18)}px)`, paddingLeft: w(15), paddingBottom: w(10), display: 'flex' }}>
        <WifiChip />
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <Banner />
        <SectionTitle text="本地投屏" />
        <UIRow mainAxisAlignment="spaceEvenly">
          {logic.localNaviList.map((m) => (
            <NaviButton key={m.title} model={m} width={90} titleOver onTap={() => void logic.doClickNavi(m)} />
          ))}
        </UIRow>
        <SectionTitle text="实用工具" />
        <UIRow mainAxisAlignment="spaceEvenly" bgColor={kWhiteColor} margin={{ horizontal: 15 }} radius={12} padding={{ vertical: 10 }}>
          {logic.toolsNaviList.map((m) => (
            <NaviButton key={m.title} model={m} width={kToolIconWidth} titleOver={false} onTap={() => void logic.doClickNavi(m)} />
          ))}
        </UIRow>
        <DeviceArea />
      </div>
    </div>
  );
}

