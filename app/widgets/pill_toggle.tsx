// The toggle of the dark capture pages: the drawing board's pen and eraser, the recorder's
// formats. Filled with the theme green when on, white at 10 % when off.
import { UIImage, hu, type Dim } from '../brick/index.ts';
import { UIText } from '../brick/ui_text.tsx';
import { dim } from '../brick/box.tsx';
import { useScreen, w } from '../framework/screen.ts';
import { kAppThemeColor, kWhite10Color, kWhiteColor } from '../style/style.ts';

export interface UIPillToggleProps {
  text: string;
  on: boolean;
  onTap: () => void;
  /** Design units; a number for the height is height-based. */
  width: Dim;
  height: number;
  /** Corner radius in design units; half the height (a pill) when none. */
  radius?: number;
  /** An icon before the text, 10 units from it. */
  icon?: string;
  iconWidth?: number;
  /** 'radio': one choice of a radio group; 'toggle': a button pressed or not. */
  role?: 'radio' | 'toggle';
  testId?: string;
}

export function UIPillToggle(p: UIPillToggleProps) {
  useScreen();
  const height = hu(p.height).px;
  const state = p.role === 'radio' ? { role: 'radio', 'aria-checked': p.on } : { 'aria-pressed': p.on };
  return (
    <button
      type="button"
      {...state}
      onClick={p.onTap}
      data-testid={p.testId}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: dim(p.width),
        height,
        flexShrink: 0,
        borderRadius: p.radius === undefined ? height / 2 : w(p.radius),
        background: (p.on ? kAppThemeColor : kWhite10Color).css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(10),
      }}
    >
      {p.icon && <UIImage assetName={p.icon} width={p.iconWidth ?? 20} fit="contain" />}
      <UIText text={p.text} color={kWhiteColor} size={14} wrap />
    </button>
  );
}
