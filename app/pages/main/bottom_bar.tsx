/*
 * Draws the tab bar and turns taps and arrow keys into calls of an item's onTap with its index. It
 * keeps no selection of its own: the owner changes currentIndex and draws the bar again, which
 * moves the highlight and the tab stop. Items come from NaviModel entries through bottomBarItem.
 */
import type { KeyboardEvent } from 'react';
import { UIContainer, UIExpanded, UIImage, UIPositioned, UIRow, UIText, hu } from '../../brick/index.ts';
import { kAppSub2TextColor, kAppThemeColor, kWhiteColor, kBarShadowColor } from '../../style/style.ts';
import type { NaviModel } from '../../model/navi_model.ts';

export interface BottomBarItem {
  selectedIcon: string;
  icon: string;
  /**
   * Also serves as the React key of the tab, so titles must differ within one bar.
   */
  title: string;
  onTap: (index: number) => void;
}

export function bottomBarItem(model: NaviModel, onTap: (index: number) => void): BottomBarItem {
  // A model without icons gives empty asset names rather than undefined, which BottomBarItem does
  // not allow.
  return { selectedIcon: model.selectedIcon ?? '', icon: model.icon ?? '', title: model.title, onTap };
}

// Black at 7 %, 2 units up, 14 blurred.

/** The white tab bar with a soft shadow above it; items share the width equally. */
export function BottomBar({ currentIndex, items, idPrefix }: { currentIndex: number; items: BottomBarItem[]; idPrefix?: string }) {
  // One stop in the tab order; the arrow keys move between the tabs and select them.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    // Other keys keep their normal effect. The length test also avoids a remainder by zero below.
    if (step === 0 || items.length === 0) return;
    e.preventDefault();
    // Adding the length keeps the result from going negative. With four tabs, left from 0 gives (0
    // - 1 + 4) % 4 = 3, and right from 3 gives 8 % 4 = 0.
    const next = (currentIndex + step + items.length) % items.length;
    items[next].onTap(next);
    // The tabs are drawn in item order, so `next` also picks the element. Focus works even while
    // its tabIndex is still -1.
    e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <div onKeyDown={onKeyDown} style={{ display: 'contents' }}>
    <UIRow
      role="tablist"
      testId="bottom-bar"
      crossAxisAlignment="stretch"
      bgColor={kWhiteColor}
      // The items sit above the system's bottom inset.
      style={{ flex: 'none', boxShadow: `0 -2px 14px ${kBarShadowColor.css}`, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
    >
      {items.map((item, i) => {
        const selected = i === currentIndex;
        return (
          <UIExpanded key={item.title}>
            <UIContainer
              role="tab"
              id={idPrefix ? `${idPrefix}-tab-${i}` : undefined}
              aria={{ 'aria-selected': selected, 'aria-controls': idPrefix ? `${idPrefix}-panel-${i}` : undefined }}
              tabIndex={selected ? 0 : -1}
              onTap={() => item.onTap(i)}
              height={hu(50)}
              style={{ display: 'block' }}
            >
              <UIPositioned top={hu(8)} left={0} right={0} style={{ display: 'flex', justifyContent: 'center' }}>
                <UIImage assetName={selected ? item.selectedIcon : item.icon} width={24} height={24} fit="contain" />
              </UIPositioned>
              <UIPositioned top={hu(29)} left={0} right={0}>
                <UIText
                  text={item.title}
                  size={10}
                  textAlign="center"
                  maxLines={1}
                  weight={selected ? 'bold' : 'normal'}
                  color={selected ? kAppThemeColor : kAppSub2TextColor}
                  style={{ lineHeight: 1.2 }}
                />
              </UIPositioned>
            </UIContainer>
          </UIExpanded>
        );
      })}
    </UIRow>
    </div>
  );
}
