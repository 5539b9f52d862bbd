/*
 * Shows the account page: avatar, nickname, and buttons for logging out and for deleting the
 * account. Both buttons go to SettingLogic, which asks for confirmation before acting. The avatar
 * comes from KpMainLogic's centerInfo, the same object that the personal tab reads and that
 * SettingLogic clears when the session ends, while the nickname comes from UserUtil.
 */
import { UIColumn, UIImage } from '../../../brick/index.ts';
import { usePut } from '../../../framework/index.ts';
import { h, useScreen } from '../../../framework/screen.ts';
import type { RespCenterInfo } from '../../../network/models.ts';
import { kAppSubTextColor, kWhiteColor, kSubPageColor, kDisabledFillColor } from '../../../style/style.ts';
import { UserUtil } from '../../../utils/user_utils.ts';
import { UISolidButton } from '../../../widgets/buttons.tsx';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { MyRowItem } from '../../../widgets/my_row_item.tsx';
import { KpMainLogic } from '../../main/main_logic.ts';
import { SettingLogic } from './setting_logic.ts';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';

export function SettingPage() {
  const logic = usePut(SettingLogic);
  // Asks for the main controller as permanent, so that leaving this page does not take the shared
  // login state with it.
  const main = usePut(KpMainLogic, undefined, { permanent: true });
  useScreen();
  // Read during render with no builder around it, so a "userInfo" update alone is not what redraws
  // this page. A missing user or picture gives an empty string, which is falsy and so selects the
  // default avatar below.
  const avatar = (main.centerInfo as RespCenterInfo | null)?.headImgUrl ?? '';
  return (
    <MyScaffold testId="setting-page" background={kSubPageColor}>
      <MyAppBar title="账户安全" backgroundColor={kSubPageColor} backIcon="icon_common_black_back.png" />
      <UIColumn crossAxisAlignment="stretch" style={{ flex: 1, minHeight: 0 }}>
        <UIImage
          url={avatar}
          assetName={avatar ? undefined : 'icon_default_avatar.png'}
          fallbackAssetName="icon_default_avatar.png"
          width={80}
          height={80}
          radius={12}
          fit="cover"
          alt="头像"
          margin={{ top: h(30), bottom: h(30) }}
          style={{ alignSelf: 'center' }}
        />
        <MyRowItem title="用户昵称" value={UserUtil.getNickName() ?? ''} showArrow={false} bgColor={kWhiteColor} height={56} padding={{ horizontal: 15 }} />
        <div style={{ flex: 1 }} />
        <UISolidButton text="退出账号" textColor={kWhiteColor} radius={24} margin={{ horizontal: 30 }} onTap={() => logic.doClickLogout()} />
        <UISolidButton
          text="注销账户"
          textColor={kAppSubTextColor}
          color={kDisabledFillColor}
          gradientStartColor={kDisabledFillColor}
          gradientEndColor={kDisabledFillColor}
          radius={24}
          margin={{ horizontal: 30, top: 16, bottom: h(40) }}
          onTap={() => logic.doClickDeleteUser()}
        />
      </UIColumn>
    </MyScaffold>
  );
}
