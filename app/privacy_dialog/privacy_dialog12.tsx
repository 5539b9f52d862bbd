/*
 * Renders the consent dialog in one of two forms around a shared card and decides when consent
 * counts. The check-box form accepts at once, but only if the box is ticked; otherwise it shows a
 * toast. The plain form takes a single tap, shows its mark as filled and accepts 300 ms later.
 * Both end in the same accept step, which closes the dialog first and then reports to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { UIRichText, UIText } from '../brick/index.ts';
import { useRoute } from '../framework/hooks.tsx';
import { removeRoute, setRouteTimeout } from '../framework/navigation.ts';
import { useScreenUnits } from '../framework/screen.ts';
import { cssColor, kAppRightColor, kAppTextColor, kBlackColor, kWhiteColor, type ColorLike, kWhite72Color } from '../style/style.ts';
import { UISolidButton } from '../widgets/buttons.tsx';
import { MyImage } from '../widgets/my_image.tsx';
import { PrivacyCommonDialog, type PrivacyDialogProps } from './privacy_common_dialog.tsx';

// The small print under "已阅读并同意": white at 72 %.

/** The consent dialog in its check-box form or its plain form. */
export function PrivacyDialog12(p: PrivacyDialogProps) {
  // In the check-box form this is the user's choice and gates the button. In the plain form it
  // only drives the mark and the pressed state, and is set by the tap itself.
  const [agreed, setAgreed] = useState(false);
  // A ref and not state, because a second tap can arrive before React has rendered again and would
  // still see the old state value.
  const accepting = useRef(false);
  // a dialog shown outside a route owns its delay itself: it ends with the dialog
  const delay = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With the empty dependency list the cleanup runs at unmount, not at each render, so the
  // re-render caused by setAgreed leaves the pending delay alone.
  useEffect(
    () => () => {
      if (delay.current !== null) clearTimeout(delay.current);
    },
    [],
  );
  // Has no value when the dialog is shown outside a route; closing and the delay both branch on
  // that.
  const route = useRoute();

  // Closes this dialog's own route: a page opened from it in the meantime stays.
  const accept = () => {
    // A supplied close callback takes precedence over route removal. If removeRoute reports that
    // the route was not removed, the function stops and onAccept is not called. With neither
    // callback nor route, nothing is closed here and onAccept still runs.
    if (p.close) p.close();
    else if (route && !removeRoute(route)) return;
    p.onAccept();
  };

  const button = { width: 246, height: 50, radius: 12, textColor: kWhiteColor, gradientStartColor: p.startColor, gradientEndColor: p.endColor } as const;

  // The hooks all stand above this branch, so both forms call them in the same order, as React
  // requires.
  if (p.checkBox) {
    const toggle = () => setAgreed((a) => !a);
    return (
      <PrivacyCommonDialog
        p={p}
        links={
          <UIRichText
            size={15}
            weight="bold"
            color={kAppTextColor}
            startView={
              <UIText
                role="checkbox"
                aria={{ 'aria-checked': agreed }}
                semanticLabel="阅读并同意"
                onTap={toggle}
                text="阅读并同意"
                wrap
                gap={5}
                style={{ display: 'inline-flex', verticalAlign: 'middle' }}
                startView={
                  <MyImage
                    testId="privacy-check"
                    assetName={agreed ? 'icon_common_selected.png' : 'icon_common_no_select.png'}
                    alt={agreed ? '已勾选' : '未勾选'}
                    packagePath={p.imagePath}
                    width={15}
                  />
                }
              />
            }
            spans={[
              { text: '《用户协议》', color: p.themeColor, onTap: p.onAgreement },
              { text: '及' },
              { text: '《隐私政策》', color: p.themeColor, onTap: p.onPrivacy },
            ]}
          />
        }
        accept={
          <UISolidButton
            {...button}
            text="同意并进入"
            fontSize={16}
            gradientBegin="centerLeft"
            gradientEnd="centerRight"
            onTap={() => (agreed ? accept() : p.toast('请先同意用户协议和隐私政策'))}
          />
        }
      />
    );
  }

  const tapPlain = () => {
    // one acceptance however often the button is tapped during the delay
    if (accepting.current) return;
    // Never set back, so one mounted dialog starts at most one delay. Example: taps at 0 and 100
    // ms give one acceptance, at 300 ms.
    accepting.current = true;
    // Fills the mark right away, so the user sees the tap registered while the delay runs.
    setAgreed(true);
    // The route owns the delay: once the dialog is gone, nothing is left to fire.
    if (route) setRouteTimeout(route, accept, 300);
    else delay.current = setTimeout(accept, 300);
  };
  return (
    <PrivacyCommonDialog
      p={p}
      links={
        <UIRichText
          size={14}
          weight="bold"
          color={kBlackColor}
          style={{ lineHeight: 1.5 }}
          spans={[
            { text: '关于协议的更多详细信息，欢迎您点击查看 ' },
            { text: '《用户协议》', color: p.themeColor, onTap: p.onAgreement },
            { text: '和' },
            { text: '《隐私政策》', color: p.themeColor, onTap: p.onPrivacy },
            { text: '，祝您体验愉快！' },
          ]}
        />
      }
      accept={
        <UISolidButton
          {...button}
          text="已阅读并同意"
          fontSize={15}
          aria={{ 'aria-pressed': agreed }}
          startDrawable={<CheckMark filled={agreed} />}
          bottomView={<UIText text="《用户协议》及《隐私协议》" size={10} color={kWhite72Color} wrap />}
          onTap={tapPlain}
        />
      }
    />
  );
}

/**
 * Draws a white disc with a coloured tick, or an empty ring. Both shapes reach 11 units from the
 * centre (the disc by its radius of 11, the ring by radius 10 plus half its stroke of 2), so the
 * mark keeps its outer size when it fills.
 */
function CheckMark({ filled, tick = kAppRightColor }: { filled: boolean; tick?: ColorLike }) {
  const { sp, w } = useScreenUnits();
  const size = sp(14);
  const white = kWhiteColor.css;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ marginRight: w(5) }}
      data-testid="privacy-mark"
      data-checked={filled ? 'true' : 'false'}
    >
      {filled ? (
        <>
          <circle cx="12" cy="12" r="11" fill={white} />
          <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke={cssColor(tick)} strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
        </>
      ) : (
        <circle cx="12" cy="12" r="10" fill="none" stroke={white} strokeWidth="2" />
      )}
    </svg>
  );
}
