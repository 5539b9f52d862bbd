import { type ReactNode } from 'react';
import { getRouteStack, maybePop } from '../framework/navigation.ts';
import { phoneSystem } from '../platform/phone/system.ts';
import { useStatusBarStyle } from './status_bar_style.ts';
import { sp, useScreen, w } from '../framework/screen.ts';
import { UIImage } from '../brick/ui_image.tsx';
import { isColorDark, kAppTextColor, kTransparent, kWhiteColor, toColor, type ColorLike } from '../style/style.ts';

/** 'light': light status-bar icons (for dark backgrounds); 'dark': dark icons. */
export type StatusBarStyle = 'light' | 'dark';

export const kAppBarHeight = 56;
export const kDefaultBackIcon = 'icon_common_black_back.png';

export interface MyAppBarProps {
  backgroundColor?: ColorLike;
  title?: string;
  backIcon?: string;
  statusBarStyle?: StatusBarStyle;
  /** Back tap, after the keyboard focus is released; by default the route pops if it can. */
  onBack?: () => void;
  /** Told the chosen style; by default it goes to the phone's status bar while this bar's page is on top. */
  onStatusBarStyle?: (style: StatusBarStyle) => void;
  /** Views at the right end of the bar. */
  actions?: ReactNode;
  testId?: string;
}

export function appBarStatusStyle(background: ColorLike, given?: StatusBarStyle): StatusBarStyle {
  if (given) return given;
  return isColorDark(toColor(background)) ? 'light' : 'dark';
}

export function MyAppBar(p: MyAppBarProps) {
  useScreen();
  const bg = toColor(p.backgroundColor ?? kTransparent);
  const style = appBarStatusStyle(bg, p.statusBarStyle);
  const fg = style === 'light' ? kWhiteColor : kAppTextColor;
  // Dialogs and sheets leave the status bar to the page under them.
  useStatusBarStyle(style, p.onStatusBarStyle ?? phoneSystem.setStatusBarStyle);
  const back = () => {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement) active.blur();
    if (p.onBack) p.onBack();
    // Its guards still have their say; the only route is never popped (nor is the app closed) from here.
    else if (getRouteStack().length > 1) maybePop();
  };
  const title = p.title ?? '';
  return (
    <header
      data-testid={p.testId}
      data-status-bar-style={style}
      style={{
        backgroundColor: bg.css,
        // The phone frame publishes its status-bar height; the bar sits below it.
        paddingTop: 'var(--kp-status-bar-height, 0px)',
        boxSizing: 'border-box',
        flexShrink: 0,
        borderBottom: '0.5px solid transparent',
      }}
    >
      <div style={{ position: 'relative', height: kAppBarHeight, display: 'flex', alignItems: 'center' }}>
        {title !== '' && (
          <div
            data-kp-app-bar-title=""
            style={{
              position: 'absolute',
              left: 48,
              right: 48,
              textAlign: 'center',
              fontWeight: 'bold',
              fontSize: sp(17),
              color: fg.css,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
        )}
        <button
          type="button"
          title="返回"
          aria-label="返回"
          onClick={back}
          style={{
            position: 'relative',
            padding: 12,
            margin: 0,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            display: 'flex',
            lineHeight: 0,
            marginLeft: 4,
          }}
        >
          <UIImage assetName={p.backIcon ?? kDefaultBackIcon} width={20} height={20} tintColor={fg} fit="contain" />
        </button>
        {p.actions != null && <div style={{ marginLeft: 'auto', marginRight: w(12), position: 'relative', display: 'flex', alignItems: 'center' }}>{p.actions}</div>}
      </div>
    </header>
  );
}
