// Pieces of the device area that the home page and the chooser sheet share.
import { UIColumn, UIImage, UIRow, UIText, UIExpanded, hu } from '../../../brick/index.ts';
import { useScreen, w } from '../../../framework/screen.ts';
import type { Renderer } from '../../../platform/dlna.ts';
import { kAppTextColor, kAppSub2TextColor, kAppThemeColor, kWhiteColor } from '../../../style/style.ts';
import { UISolidButton, UIStrokeButton } from '../../../widgets/index.ts';

/** Spinner in the theme colour with "正在搜索设备". */
export function SearchingView() {
  useScreen();
  const size = w(28);
  return (
    <UIColumn padding={{ vertical: 24 }} spacing={12} testId="device-searching">
      <div
        role="progressbar"
        aria-label="正在搜索设备"
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          border: `${w(3)}px solid ${kAppThemeColor.css}`,
          borderRightColor: 'transparent',
          animation: 'kp-spin 0.8s linear infinite',
          boxSizing: 'border-box',
        }}
      />
      <style>{'@keyframes kp-spin{to{transform:rotate(360deg)}}'}</style>
      <UIText text="正在搜索设备" size={14} color={kAppSub2TextColor} />
    </UIColumn>
  );
}

/** The no-device picture, "未搜索到设备" and "重新搜索". */
export function NoDeviceView({ onRetry }: { onRetry: () => void }) {
  return (
    // compact, so that "重新搜索" stands clear of the tab bar on a 812-high screen without scrolling
    <UIColumn padding={{ top: 8, bottom: 14 }} spacing={8} testId="device-no-found">
      <UIImage assetName="img_home_no_device.png" width={96} fit="fitWidth" />
      <UIText text="未搜索到设备" size={14} color={kAppSub2TextColor} />
      <UIStrokeButton text="重新搜索" width={220} height={hu(33)} radius={17} fontSize={14} onTap={onRetry} testId="device-retry" />
    </UIColumn>
  );
}

/** One renderer row: icon, friendly name and, when given, its button. */
export function DeviceRow({ device, action }: { device: Renderer; action?: { text: string; filled: boolean; onTap: () => void } }) {
  return (
    <UIRow padding={{ vertical: 12 }} spacing={10} testId="device-row">
      <UIImage assetName="ic_device.png" width={32} height={32} fit="contain" />
      <UIExpanded>
        <UIText text={device.info.friendlyName} size={15} color={kAppTextColor} maxLines={1} overflow="ellipsis" />
      </UIExpanded>
      {action &&
        (action.filled ? (
          <UISolidButton text={action.text} width={72} height={hu(28)} radius={14} fontSize={13} textColor={kWhiteColor} onTap={action.onTap} />
        ) : (
          <UIStrokeButton text={action.text} width={72} height={hu(28)} radius={14} fontSize={13} onTap={action.onTap} />
        ))}
    </UIRow>
  );
}
