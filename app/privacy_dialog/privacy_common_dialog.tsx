import type { ReactNode } from 'react';
import { assetUrl, imageAssetKey, UIColumn, UIContainer, UIPositioned, UIScrollView, UIText, hu } from '../brick/index.ts';
import { kAppSubTextColor, kWhiteColor, type ColorLike, kDialogTitleColor, kDialogDeclineColor } from '../style/style.ts';
import { MyImage } from '../widgets/my_image.tsx';

/** Inputs every form of the consent dialog shares. */
export interface PrivacyDialogProps {
  appName: string;
  businessName: string;
  /** Check-box form (true) or plain form (false). */
  checkBox: boolean;
  themeColor: ColorLike;
  startColor: ColorLike;
  endColor: ColorLike;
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

const kDialogTitle = '个人信息保护指引';

export function imageUrl(imagePath: string, name: string): string {
  return assetUrl(imageAssetKey(name, imagePath));
}

/** The card, illustration and scrolling explanation around a form's links and buttons. */
export function PrivacyCommonDialog(props: { p: PrivacyDialogProps; links: ReactNode; accept: ReactNode }) {
  const { p } = props;
  return (
    <UIColumn
      role="dialog"
      semanticLabel={kDialogTitle}
      aria={{ 'aria-modal': true }}
      testId="privacy-dialog"
      width={331}
      margin={{ top: 42 }}
      padding={{ top: 62, horizontal: 16, bottom: hu(14) }}
      bgColor={kWhiteColor}
      radius={13}
    >
      <UIPositioned top={-42} left="50%" style={{ transform: 'translateX(-50%)' }}>
        <MyImage assetName="icon_privacy_dialog.png" packagePath={p.imagePath} width={134} />
      </UIPositioned>
      <UIScrollView semanticLabel={kDialogTitle} width="100%" constraints={{ maxHeight: hu(240) }}>
        <UIText text={kDialogTitle} weight="bold" size={18} color={kDialogTitleColor} textAlign="center" />
        <UIText
          text={'欢迎使用' + p.appName + '（' + p.businessName + '）!'}
          weight="bold"
          size={14}
          color={kAppSubTextColor}
          textAlign="center"
          margin={{ top: hu(10) }}
        />
        <UIText text={privacyExplanation} size={14} color={kAppSubTextColor} margin={{ top: hu(10) }} style={{ lineHeight: 1.5 }} />
      </UIScrollView>
      <UIContainer margin={{ top: hu(14) }} width="100%">
        {props.links}
      </UIContainer>
      <UIContainer margin={{ top: hu(18) }}>{props.accept}</UIContainer>
      <UIText text="不同意并退出" onTap={p.onDecline} color={kDialogDeclineColor} size={14} margin={{ top: hu(12) }} padding={hu(4)} wrap />
    </UIColumn>
  );
}
