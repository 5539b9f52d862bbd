import type { ReactNode } from 'react';
import { Get, removeRoute, useRoute } from '../framework/index.ts';
import { h, sp, w } from '../framework/screen.ts';
import { kAppLeftColor, kAppRightColor } from '../style/style.ts';

export interface ConfirmDialogOptions {
  description?: string;
  customWidget?: ReactNode;
  isShowCancel?: boolean;
  isShowSure?: boolean;
  sureString?: string;
  cancelAction?: () => void;
  sureAction?: () => void;
}

const pill = {
  all: 'unset',
  flex: 1,
  boxSizing: 'border-box',
  height: h(45),
  borderRadius: h(45) / 2,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: sp(15),
  cursor: 'pointer',
} as const;

function ConfirmDialog({ title, o }: { title: string; o: ConfirmDialogOptions }) {
  const { isShowCancel = true, isShowSure = true, sureString = '确定' } = o;
  const route = useRoute();
  // Close first, then act: an action that opens a page does so over the page beneath.
  // The dialog removes its own route, so a second tap while it fades acts no more.
  const tap = (action?: () => void) => () => {
    if (route && !removeRoute(route)) return;
    action?.();
  };
  return (
    <div
      role="dialog"
      aria-label={title}
      style={{ width: `calc(100% - ${w(104)}px)`, background: '#FFFFFF', borderRadius: w(13), overflow: 'hidden' }}
    >
      <div
        style={{ height: h(53), display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: sp(16), color: '#333333' }}
      >
        {title}
      </div>
      {o.customWidget ?? (
        <div style={{ padding: `0 ${w(26)}px`, textAlign: 'center', fontSize: sp(13), color: '#000000', lineHeight: 1.5 }}>
          {o.description ?? ''}
        </div>
      )}
      <div style={{ display: 'flex', gap: w(12), margin: `${h(24)}px ${w(16)}px ${h(24)}px` }}>
        {isShowCancel && (
          <button type="button" style={{ ...pill, color: '#666666', background: 'rgba(0,0,0,0.08)' }} onClick={tap(o.cancelAction)}>
            取消
          </button>
        )}
        {isShowSure && (
          <button
            type="button"
            style={{ ...pill, color: '#FFFFFF', fontWeight: 700, background: `linear-gradient(to bottom, ${kAppLeftColor.css}, ${kAppRightColor.css})` }}
            onClick={tap(o.sureAction)}
          >
            {sureString}
          </button>
        )}
      </div>
    </div>
  );
}

export const DialogUtil = {
  /** Modal confirmation; the back key and taps beside the card leave it open. */
  showConfirmDialog(title: string, options: ConfirmDialogOptions = {}): void {
    void Get.dialog(<ConfirmDialog title={title} o={options} />, { canPop: false, barrierDismissible: false });
  },
};
