import { useRef, useState, type CSSProperties } from 'react';
import { useRoute } from '../framework/hooks.tsx';
import { removeRoute, setRouteTimeout } from '../framework/navigation.ts';
import { h, sp, w } from '../framework/screen.ts';
import { imageUrl, PrivacyCommonDialog, type PrivacyDialogProps } from './privacy_common_dialog.tsx';

const link = (color: string): CSSProperties => ({ color, cursor: 'pointer' });

/** The consent dialog in its check-box form or its plain form. */
export function PrivacyDialog12(p: PrivacyDialogProps) {
  const [agreed, setAgreed] = useState(false);
  const accepting = useRef(false);
  const route = useRoute();

  // Closes this dialog's own route: a page opened from it in the meantime stays.
  const accept = () => {
    if (p.close) p.close();
    else if (route && !removeRoute(route)) return;
    p.onAccept();
  };

  const button: CSSProperties = {
    all: 'unset',
    boxSizing: 'border-box',
    cursor: 'pointer',
    width: w(246),
    height: w(50),
    borderRadius: w(12),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
  };

  if (p.checkBox) {
    const toggle = () => setAgreed((a) => !a);
    return (
      <PrivacyCommonDialog
        p={p}
        links={
          <div style={{ fontSize: sp(15), color: '#333333', fontWeight: 700, display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
            <img
              src={imageUrl(p.imagePath, agreed ? 'icon_common_selected.png' : 'icon_common_no_select.png')}
              alt={agreed ? '已勾选' : '未勾选'}
              data-testid="privacy-check"
              onClick={toggle}
              style={{ width: w(15), marginRight: w(5), cursor: 'pointer' }}
            />
            <span onClick={toggle} style={{ cursor: 'pointer' }}>阅读并同意</span>
            <span onClick={p.onAgreement} style={link(p.themeColor)}>《用户协议》</span>
            <span>及</span>
            <span onClick={p.onPrivacy} style={link(p.themeColor)}>《隐私政策》</span>
          </div>
        }
        accept={
          <button
            type="button"
            style={{ ...button, background: `linear-gradient(to right, ${p.startColor}, ${p.endColor})`, fontSize: sp(16) }}
            onClick={() => (agreed ? accept() : p.toast('请先同意用户协议和隐私政策'))}
          >
            同意并进入
          </button>
        }
      />
    );
  }

  const tapPlain = () => {
    // one acceptance however often the button is tapped during the delay
    if (accepting.current) return;
    accepting.current = true;
    setAgreed(true);
    // The route owns the delay: once the dialog is gone, nothing is left to fire.
    if (route) setRouteTimeout(route, accept, 300);
    else setTimeout(accept, 300);
  };
  return (
    <PrivacyCommonDialog
      p={p}
      links={
        <div style={{ fontSize: sp(14), color: '#000000', fontWeight: 700, lineHeight: 1.5 }}>
          关于协议的更多详细信息，欢迎您点击查看{' '}
          <span onClick={p.onAgreement} style={link(p.themeColor)}>《用户协议》</span>和
          <span onClick={p.onPrivacy} style={link(p.themeColor)}>《隐私政策》</span>，祝您体验愉快！
        </div>
      }
      accept={
        <button
          type="button"
          style={{ ...button, background: `linear-gradient(to bottom, ${p.startColor}, ${p.endColor})` }}
          onClick={tapPlain}
        >
          <span style={{ display: 'flex', alignItems: 'center', fontSize: sp(15) }}>
            <CheckMark filled={agreed} size={sp(14)} />
            <span style={{ marginLeft: w(5) }}>已阅读并同意</span>
          </span>
          <span style={{ fontSize: sp(10), color: 'rgba(255,255,255,0.72)', marginTop: h(2) }}>《用户协议》及《隐私协议》</span>
        </button>
      }
    />
  );
}

function CheckMark({ filled, size }: { filled: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid="privacy-mark" data-checked={filled ? 'true' : 'false'}>
      {filled ? (
        <>
          <circle cx="12" cy="12" r="11" fill="#FFFFFF" />
          <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#06B5A2" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
        </>
      ) : (
        <circle cx="12" cy="12" r="10" fill="none" stroke="#FFFFFF" strokeWidth="2" />
      )}
    </svg>
  );
}
