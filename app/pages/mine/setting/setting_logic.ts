import { Controller, Get } from '../../../framework/index.ts';
import { ApiService } from '../../../network/api_service.ts';
import { DialogUtil } from '../../../utils/dialog_util.tsx';
import { UserUtil } from '../../../utils/user_utils.ts';
import { KpMainLogic } from '../../main/main_logic.ts';

export class SettingLogic extends Controller {
  doClickLogout(): void {
    DialogUtil.showConfirmDialog('退出账号', { description: '确定要退出当前账户吗？', sureAction: () => this.onLogout() });
  }

  doClickDeleteUser(): void {
    DialogUtil.showConfirmDialog('注销账号', {
      description: '注销账户后账户数据将被清空且无法恢复账户，请您再次确认',
      sureAction: () => {
        // Deletion ended every token of the account: only the app's side is left to clear.
        ApiService.deleteAccount().then(
          () => this.clearSession(),
          () => undefined,
        );
      },
    });
  }

  /**
   * Logs out here at once and asks the backend to end the token as well; a failed call
   * changes nothing here (the token then dies unused on the server).
   */
  onLogout(): void {
    const token = UserUtil.getToken();
    this.clearSession();
    if (token) void ApiService.logout(token).catch(() => undefined);
  }

  /** Back to "/main", logged out. */
  clearSession(): void {
    Get.until('/main');
    if (Get.isRegistered(KpMainLogic)) {
      const main = Get.find(KpMainLogic);
      main.centerInfo = null;
      main.update(['userInfo']);
    }
    void UserUtil.removeUserInfo();
    void UserUtil.setToken('');
  }
}
