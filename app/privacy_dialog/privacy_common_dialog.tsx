import type { CSSProperties, ReactNode } from 'react';
import { assetUrl, imageAssetKey } from '../brick/index.ts';
import { h, sp, w } from '../framework/screen.ts';

/** Inputs every form of the consent dialog shares. */
export interface PrivacyDialogProps {
  appName: string;
  businessName: string;
  /** Check-box form (true) or plain form (false). */
  checkBox: boolean;
  themeColor: string;
  startColor: string;
  endColor: string;
  /** Folder the dialog's images are resolved in, e.g. "channel_qidu/assets/drawable". */
  imagePath: string;
  onAgreement: () => void;
  onPrivacy: () => void;
  /** Run after the dialog has closed, on acceptance. */
  onAccept: () => void;
  /** Run on "不同意并退出", without closing the dialog first. */
  onDecline: () => void;
  /** Closes the dialog; by default it removes the dialog's own route, never whatever is on top. */
  close?: () => void;
  /** Shows the text toast. */
  toast: (text: string) => void;
}

export const privacyExplanation =
  '我们依据最新的法律，向您说明本软件的政策的相关提示。 请你阅读并充分理解相关条款。 为了给您提供全面、稳定的产品功能服务，我们将向您申请获取： \n1、设备信息权限、用于区分识别用户唯一ID，提供更精准的功能服务。 \n2、存储空间权限、用于优化应用缓存垃圾文件占用空间，提升手机性能 \n3、地理位置权限、用于定位更精确，供区域化的服务。 \n4、应用安装列表权限，用于识别设备存在风险的应用，提供更安全的功能服务';

export function imageUrl(imagePath: string, name: string): string {
  return assetUrl(imageAssetKey(name, imagePath));
}

/** The card, illustration and scrolling explanation around a form's links and buttons. */
export function PrivacyCommonDialog(props: { p: PrivacyDialogProps; links: ReactNode; accept: ReactNode }) {
  const { p } = props;
  const card: CSSProperties = {
    position: 'relative',
    width: w(331),
    boxSizing: 'border-box',
    marginTop: w(42),
    padding: `${w(62)}px ${w(16)}px ${h(14)}px`,
    background: '#FFFFFF',
    borderRadius: w(13),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  };
  return (
    <div style={card} role="dialog" aria-label="个人信息保护指引" data-testid="privacy-dialog">
      <img
        src={imageUrl(p.imagePath, 'icon_privacy_dialog.png')}
        alt=""
        style={{ position: 'absolute', width: w(134), left: '50%', top: -w(42), transform: 'translateX(-50%)' }}
      />
      <div style={{ maxHeight: h(240), overflowY: 'auto', width: '100%' }}>
        <div style={{ fontWeight: 700, fontSize: sp(18), color: '#1C1F29', textAlign: 'center' }}>个人信息保护指引</div>
        <div style={{ fontWeight: 700, fontSize: sp(14), color: '#666666', textAlign: 'center', marginTop: h(10) }}>
          {'欢迎使用' + p.appName + '（' + p.businessName + '）!'}
        </div>
        <div style={{ fontSize: sp(14), color: '#666666', marginTop: h(10), whiteSpace: 'pre-wrap', lineHeight: 1.5 }}>
          {privacyExplanation}
        </div>
      </div>
      <div style={{ marginTop: h(14), width: '100%' }}>{props.links}</div>
      <div style={{ marginTop: h(18) }}>{props.accept}</div>
      <button
        type="button"
        onClick={p.onDecline}
        style={{ all: 'unset', cursor: 'pointer', marginTop: h(12), padding: h(4), color: '#CCCCCC', fontSize: sp(14) }}
      >
        不同意并退出
      </button>
    </div>
  );
}
