// Pieces both camera pages share: the dark bars and their icon buttons.
import { type ReactNode } from 'react';
import { UIImage, hu } from '../../../brick/index.ts';
import { Get } from '../../../framework/index.ts';
import { useScreen, w } from '../../../framework/screen.ts';
import { kWhiteColor, kAppDarkColor } from '../../../style/style.ts';
import { useStatusBarStyle } from '../../../widgets/status_bar_style.ts';


/**
 * The icon carries no text, so label serves as both accessible name and tooltip. disabled is only
 * announced, through aria-disabled, and onTap stays attached; when it is false the attribute is
 * left out altogether.
 */
export function IconButton(p: { label: string; icon: string; width: number; onTap: () => void; testId?: string; tint?: boolean; disabled?: boolean }) {
  return (
    <button
      type="button"
      aria-label={p.label}
      title={p.label}
      onClick={p.onTap}
      aria-disabled={p.disabled || undefined}
      data-testid={p.testId}
      style={{ all: 'unset', cursor: 'pointer', display: 'flex', lineHeight: 0 }}
    >
      <UIImage assetName={p.icon} width={p.width} fit="contain" tintColor={p.tint ? kWhiteColor : undefined} />
    </button>
  );
}

/** Light status-bar icons while the page is on top. */
export function useLightStatusBar(): void {
  useStatusBarStyle('light');
}

/**
 * The status bar's height is added as padding above the row, so the dark background reaches up
 * behind it while the buttons stay below. Without end, the back button still sits at the left.
 */
export function CameraTopBar({ end }: { end?: ReactNode }) {
  useScreen();
  return (
    <header
      style={{
        background: kAppDarkColor.css,
        paddingTop: 'var(--kp-status-bar-height, 0px)',
        flexShrink: 0,
      }}
    >
      <div style={{ height: hu(44).px, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${w(15)}px 0 ${w(16)}px` }}>
        <IconButton label="返回" icon="icon_common_black_back.png" width={52} tint onTap={() => Get.back()} testId="camera-back" />
        {end}
      </div>
    </header>
  );
}

/**
 * Has a fixed height and never shrinks, so in a column the picture area, with flex 1 and minHeight
 * 0, gives way on short screens instead of the buttons.
 */
export function CameraBottomBar({ children }: { children?: ReactNode }) {
  useScreen();
  return (
    <div
      style={{
        background: kAppDarkColor.css,
        height: hu(140).px,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
