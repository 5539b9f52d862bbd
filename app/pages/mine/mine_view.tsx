/*
 * Draws the personal tab from top to bottom: user card, service icons, IP lookup, entry list and
 * filing number. MinePage obtains one MineLogic and hands it to the sections, which send their
 * taps to it. The parts that depend on the login sit in builders for KpMainLogic's "userInfo" id,
 * and the lookup result in one for MineLogic's "ipLocation" id. Once the user store is ready, an
 * effect fires "userInfo" so that the card and the list show the stored login.
 */
import { useEffect } from 'react';
import { UIColumn, UIContainer, UIImage, UIRow, UIText } from '../../brick/index.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { Get, GetBuilder, usePut } from '../../framework/index.ts';
import { h, useScreen } from '../../framework/screen.ts';
import type { RespCenterInfo } from '../../network/models.ts';
import { kAppTextColor, kBlackColor, kWhiteColor, kMineHintColor, kMineFieldColor, kAppSubTextColor } from '../../style/style.ts';
import { LogUtil } from '../../utils/log_util.ts';
import { UserUtil } from '../../utils/user_utils.ts';
import { UISolidButton } from '../../widgets/buttons.tsx';
import { MyRowItem } from '../../widgets/my_row_item.tsx';
import { MyTextField } from '../../widgets/my_text_field.tsx';
import { KpMainLogic } from '../main/main_logic.ts';
import { MineLogic } from './mine_logic.ts';
import { MyScaffold } from '../../widgets/my_scaffold.tsx';

/**
 * Shows the picture from centerInfo and the name from UserUtil, so both sources must be current
 * when "userInfo" is announced. With an empty or absent picture address, assetName selects the
 * default avatar; with an address, assetName stays undefined and the default serves as the
 * fallback.
 */
function UserCard({ logic }: { logic: MineLogic }) {
  return (
    <GetBuilder type={KpMainLogic} id="userInfo">
      {(main) => {
        const info = main.centerInfo as RespCenterInfo | null;
        // Only null or undefined gives the login prompt; an empty nickname would be shown as it
        // is.
        const name = UserUtil.getNickName() ?? '登录/注册';
        return (
          <UIRow
            testId="mine-user-card"
            onTap={() => logic.doClickUserCard()}
            padding={{ horizontal: 20 }}
            margin={{ top: h(15) }}
          >
            <UIImage
              url={info?.headImgUrl ?? ''}
              fallbackAssetName="icon_default_avatar.png"
              assetName={info?.headImgUrl ? undefined : 'icon_default_avatar.png'}
              width={70}
              height={70}
              radius={35}
              fit="cover"
              alt="头像"
            />
            <UIColumn crossAxisAlignment="start" margin={{ left: 14 }}>
              <UIText testId="mine-user-name" text={name} color={kBlackColor} weight="bold" size={19} />
              <UIText text="欢迎你～" color={kMineHintColor} size={13} margin={{ top: 6 }} />
            </UIColumn>
          </UIRow>
        );
      }}
    </GetBuilder>
  );
}

/**
 * These entries do not depend on the login, so no builder is needed. Titles serve as React keys
 * and must stay unique within the list.
 */
function ServiceRow({ logic }: { logic: MineLogic }) {
  return (
    <UIRow bgColor={kWhiteColor} radius={12} margin={{ horizontal: 15, top: 20 }} padding={{ vertical: 16 }} mainAxisAlignment="spaceEvenly">
      {logic.naviList.map((m) => (
        <UIColumn key={m.title} onTap={() => logic.doClickItem(m)} semanticLabel={m.title} crossAxisAlignment="center">
          <UIImage assetName={m.icon ?? ''} width={45} height={45} fit="contain" />
          <UIText text={m.title} size={15} weight={500} color={kAppTextColor} margin={{ top: 13 }} />
        </UIColumn>
      ))}
    </UIRow>
  );
}

function IpTool({ logic }: { logic: MineLogic }) {
  return (
    <UIColumn bgColor={kWhiteColor} radius={12} margin={{ horizontal: 15, top: 15 }} padding={15} crossAxisAlignment="stretch">
      <UIText text="IP地址查询" size={16} weight="bold" color={kAppTextColor} />
      <UIRow margin={{ top: 12 }}>
        <UIImage assetName="icon_mine_ip_search.png" width={20} height={20} fit="contain" margin={{ right: 8 }} />
        <UIContainer style={{ flex: 1, minWidth: 0 }} height={36} bgColor={kMineFieldColor} radius={18} padding={{ horizontal: 12 }} alignment="centerLeft">
          <MyTextField controller={logic.ipController} hint="请输入IP地址" allow={/^[0-9.]+$/} size={14} testId="mine-ip-field" />
        </UIContainer>
        <UISolidButton text="查询" width={75} height={36} textColor={kWhiteColor} radius={18} margin={{ left: 10 }} onTap={() => void logic.doClickQueryIpLocation().catch((e: Error) => LogUtil.d(`IP lookup failed: ${e.message}`))} />
      </UIRow>
      <UIText text="查询结果" weight="bold" size={14} color={kAppTextColor} margin={{ top: 14, bottom: 10 }} />
      <GetBuilder type={MineLogic} id="ipLocation">
        {(l) => (
          <UIContainer height={42} bgColor={kMineFieldColor} radius={24} alignment="center" width="100%" aria={{ 'aria-live': 'polite' }}>
            <UIText testId="mine-ip-result" text={l.ipLocation} weight="bold" size={14} color={kAppTextColor} />
          </UIContainer>
        )}
      </GetBuilder>
    </UIColumn>
  );
}

/**
 * The builder ignores the controller it is given and is there for the redraw: mineList asks for
 * the token each time it is read, so a "userInfo" update makes the settings row appear after login
 * and vanish after logout.
 */
function EntryList({ logic }: { logic: MineLogic }) {
  return (
    <GetBuilder type={KpMainLogic} id="userInfo">
      {() => (
        <UIColumn bgColor={kWhiteColor} radius={12} margin={{ horizontal: 15, top: 15 }} crossAxisAlignment="stretch" clip>
          {logic.mineList.map((m) => (
            <MyRowItem
              key={m.title}
              title={m.title}
              leftIcon={m.icon ?? undefined}
              titleWeight="bold"
              titleColor={kBlackColor}
              height={54}
              padding={{ horizontal: 15 }}
              onTap={() => logic.doClickItem(m)}
              semanticLabel={m.title}
            />
          ))}
        </UIColumn>
      )}
    </GetBuilder>
  );
}

export function MinePage() {
  const logic = usePut(MineLogic);
  useScreen();
  // The empty dependency list runs this once after mounting, not on every render.
  useEffect(() => {
    // The store opens with the app; once it has, the card reads the login from it.
    void UserUtil.ready().then(() => {
      // The main controller may not be registered when the promise resolves, so this is checked
      // before looking it up.
      if (Get.isRegistered(KpMainLogic)) {
        const main = Get.find(KpMainLogic);
        // Fills in the stored user only where nothing is set yet; details already loaded are not
        // overwritten.
        main.centerInfo ??= UserUtil.getUserInfoModel();
        // Announced even if centerInfo did not change, because the name and the entry list read
        // UserUtil directly.
        main.update(['userInfo']);
      }
    });
  }, []);
  const filing = GlobalConfig.config.filingNumber;
  return (
    <MyScaffold
      testId="tab-mine"
      backgroundPicture="img_bg_mine.png"
      style={{ display: 'block', overflowY: 'auto', paddingTop: 'var(--kp-status-bar-height, 0px)', boxSizing: 'border-box' }}
    >
      <UserCard logic={logic} />
      <ServiceRow logic={logic} />
      <IpTool logic={logic} />
      <EntryList logic={logic} />
      <UIText
        text={'备案号：' + filing}
        color={kAppSubTextColor}
        size={14}
        role="link"
        onTap={() => logic.doClickFiling()}
        textAlign="center"
        margin={{ top: 24, bottom: 24 }}
        width="100%"
      />
    </MyScaffold>
  );
}
