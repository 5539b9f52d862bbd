import { h, sp, w } from '../../framework/screen.ts';
import { assetUrl, imageAssetKey } from '../../brick/index.ts';
import { kAppSub2TextColor, kAppThemeColor } from '../../style/style.ts';
import type { NaviModel } from '../../model/navi_model.ts';

export interface BottomBarItem {
  selectedIcon: string;
  icon: string;
  title: string;
  onTap: (index: number) => void;
}

export function bottomBarItem(model: NaviModel, onTap: (index: number) => void): BottomBarItem {
  return { selectedIcon: model.selectedIcon ?? '', icon: model.icon ?? '', title: model.title, onTap };
}

/** The white tab bar with a soft shadow above it; items share the width equally. */
export function BottomBar({ currentIndex, items }: { currentIndex: number; items: BottomBarItem[] }) {
  return (
    <nav
      style={{
        flex: 'none',
        display: 'flex',
        background: '#FFFFFF',
        boxShadow: `0 -2px 14px rgba(0,0,0,0.07)`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        position: 'relative',
      }}
    >
      {items.map((item, i) => {
        const selected = i === currentIndex;
        return (
          <button
            key={item.title}
            type="button"
            aria-selected={selected}
            role="tab"
            onClick={() => item.onTap(i)}
            style={{ all: 'unset', flex: 1, height: h(50), position: 'relative', cursor: 'pointer' }}
          >
            <img
              src={assetUrl(imageAssetKey(selected ? item.selectedIcon : item.icon))}
              alt=""
              style={{ position: 'absolute', top: h(8), left: '50%', width: w(24), height: w(24), transform: 'translateX(-50%)' }}
            />
            <span
              style={{
                position: 'absolute',
                top: h(29),
                left: 0,
                right: 0,
                textAlign: 'center',
                fontSize: sp(10),
                lineHeight: 1.2,
                fontWeight: selected ? 700 : 400,
                color: selected ? kAppThemeColor.css : kAppSub2TextColor.css,
              }}
            >
              {item.title}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
