import type { ReactNode } from 'react';
import { UIColumn, UIExpanded, UIRow, UIText, hu } from '../brick/index.ts';
import { Get, removeRoute, useRoute } from '../framework/index.ts';
import { useScreenUnits } from '../framework/screen.ts';
import { kAppGreyFillColor, kAppSubTextColor, kAppTextColor, kBlackColor, kWhiteColor } from '../style/style.ts';
import { kPillRadius, UISolidButton } from '../widgets/buttons.tsx';

export interface ConfirmDialogOptions {
  description?: string;
  customWidget?: ReactNode;
  isShowCancel?: boolean;
  isShowSure?: boolean;
  sureString?: string;
  cancelAction?: () => void;
  sureAction?: () => void;
}

// Both buttons: 45 height-units, pill-shaped, 15-unit text.
const kButtonHeight = 45;
const kButtonFont = 15;

function ConfirmDialog({ title, o }: { title: string; o: ConfirmDialogOptions }) {
  const { isShowCancel = true, isShowSure = true, sureString = '确定' } = o;
  // Redrawn when the screen changes size, so an open dialog follows it.
  const { w } = useScreenUnits();
  const route = useRoute();
  // Close first, then act: an action that opens a page does so over the page beneath.
  // The dialog removes its own route, so a second tap while it fades acts no more.
  const tap = (action?: () => void) => () => {
    if (route && !removeRoute(route)) return;
    action?.();
  };
  return (
    <UIColumn
      role="dialog"
      semanticLabel={title}
      aria={{ 'aria-modal': true }}
      width={`calc(100% - ${w(104)}px)`}
      bgColor={kWhiteColor}
      radius={13}
      clip
      crossAxisAlignment="stretch"
    >
      <UIText text={title} weight="bold" size={16} color={kAppTextColor} height={53} alignment="center" textAlign="center" wrap />
      {o.customWidget ?? (
        <UIText text={o.description ?? ''} size={13} color={kBlackColor} textAlign="center" padding={{ horizontal: 26 }} />
      )}
      <UIRow spacing={12} margin={{ top: 24, horizontal: 16, bottom: 24 }}>
        {isShowCancel && (
          <UIExpanded>
            <UIText
              text="取消"
              onTap={tap(o.cancelAction)}
              size={kButtonFont}
              color={kAppSubTextColor}
              bgColor={kAppGreyFillColor}
              height={hu(kButtonHeight)}
              radius={kPillRadius}
              alignment="center"
              maxLines={1}
              wrap
            />
          </UIExpanded>
        )}
        {isShowSure && (
          <UIExpanded>
            <UISolidButton
              text={sureString}
              onTap={tap(o.sureAction)}
              fontSize={kButtonFont}
              textColor={kWhiteColor}
              height={hu(kButtonHeight)}
              radius={kPillRadius}
            />
          </UIExpanded>
        )}
      </UIRow>
    </UIColumn>
  );
}

export const DialogUtil = {
  /** Modal confirmation; the back key and taps beside the card leave it open. */
  showConfirmDialog(title: string, options: ConfirmDialogOptions = {}): void {
    void Get.dialog(<ConfirmDialog title={title} o={options} />, { canPop: false, barrierDismissible: false });
  },
};
