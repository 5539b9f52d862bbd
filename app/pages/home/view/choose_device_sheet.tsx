// The device chooser: nearby renderers, connected from wherever a cast was asked for.
import { UIColumn, UIContainer, UIImage, UIRow, UIText, UIExpanded } from '../../../brick/index.ts';
import { GetBuilder, useController, type Controller, type ControllerType } from '../../../framework/index.ts';
import { h, useScreen, w } from '../../../framework/screen.ts';
import { DeviceState } from '../../../model/device_state.ts';
import type { Renderer } from '../../../platform/dlna.ts';
import { kAppTextColor, kAppThemeColor, kWhiteColor, kSheetHandleColor } from '../../../style/style.ts';
import { DeviceRow, NoDeviceView, SearchingView } from './device_views.tsx';

/** What the chooser shows and does: the casting tab's controller, which opens it. */
export interface DeviceChooser extends Controller {
  readonly deviceList: readonly Renderer[];
  readonly deviceState: DeviceState;
  /**
   * The sheet reads this only while isConnected is true, so a device left here after a disconnect
   * is not added to the list as a row.
   */
  readonly currentDevice: Renderer | null;
  readonly isConnected: boolean;
  /**
   * Decides which button a row gets and whether the connected device must be added to the list, so
   * it has to recognise the same renderer when a new search lists it again.
   */
  isCurrent(device: Renderer): boolean;
  /**
   * Runs for the refresh icon and for the retry button. The sheet drops the promise and learns the
   * outcome from deviceState and deviceList, drawn under the id "idSearchState".
   */
  onInitDLNADevice(): Promise<void>;
  doClickConnect(device: Renderer): void;
  doClickDisconnect(): void;
}

/**
 * Header and list reach one controller through the `type` prop: useController serves the refresh
 * icon, GetBuilder the part that changes with a search. Whichever controller opens the sheet
 * passes its own type.
 */
export function ChooseDeviceSheet({ type }: { type: ControllerType<DeviceChooser> }) {
  useScreen();
  const logic = useController(type);
  return (
    <UIColumn
      bgColor={kWhiteColor}
      topLeftRadius={16}
      topRightRadius={16}
      padding={{ horizontal: 16, top: 12, bottom: 20 }}
      crossAxisAlignment="stretch"
      constraints={{ minHeight: { px: Math.max(w(200), h(200)) } }}
      testId="choose-device-sheet"
      style={{ maxHeight: '100%', overflow: 'auto' }}
    >
      <div aria-hidden style={{ alignSelf: 'center', width: w(36), height: 4, borderRadius: 2, background: kSheetHandleColor.css, marginBottom: w(10) }} />
      <UIRow>
        <UIExpanded>
          <UIText text="附近设备" size={16} weight="bold" color={kAppTextColor} />
        </UIExpanded>
        <UIContainer padding={6} semanticLabel="刷新设备" onTap={() => void logic.onInitDLNADevice()}>
          <UIImage assetName="icon_home_device_refresh.png" width={20} height={20} fit="contain" tintColor={kAppThemeColor} />
        </UIContainer>
      </UIRow>
      <GetBuilder type={type} id="idSearchState">
        {(l) => {
          // The state is tested before the list, so during a search the spinner replaces the rows,
          // the connected device's included.
          if (l.deviceState === DeviceState.searching) return <SearchingView />;
          if (l.deviceState === DeviceState.noFound) return <NoDeviceView onRetry={() => void l.onInitDLNADevice()} />;
          // the connected device keeps its row while a new search has not listed it yet
          const current = l.isConnected ? l.currentDevice : null;
          // Connected to A with a list of B and C, the rows are A, B, C. With a list of B and A
          // the list stays as it is, so A is not drawn twice and the row keys do not clash.
          const rows = current && !l.deviceList.some((d) => l.isCurrent(d)) ? [current, ...l.deviceList] : l.deviceList;
          return (
            <div data-testid="sheet-device-list">
              {rows.map((d) => (
                <DeviceRow
                  key={d.id}
                  device={d}
                  action={
                    l.isCurrent(d)
                      ? { text: '已连接', filled: true, onTap: l.doClickDisconnect }
                      : { text: '连接', filled: false, onTap: () => l.doClickConnect(d) }
                  }
                />
              ))}
            </div>
          );
        }}
      </GetBuilder>
    </UIColumn>
  );
}

