/*
 * Runs the main page: it holds the selected tab, asks for privacy consent and refreshes data when
 * the app returns to the front. Tab changes flow through switchTab, which redraws the page stack
 * and the bar and reloads the user centre or the history where needed. Other controllers are
 * reached through Get, each behind an isRegistered test since they may not exist yet.
 * Subscriptions made in onInit are released in onClose.
 */
import { BaseController } from '../../common/base_controller.ts';
import { Get } from '../../framework/index.ts';
import { FileState } from '../../model/navi_model.ts';
import { Permissions } from '../../platform/index.ts';
import { KpHomeLogic } from '../home/home_logic.ts';
import { KpFileListLogic } from '../home/file_list/file_list_logic.ts';
import { KpHistoryLogic } from '../history/history_logic.ts';
import { BottomBarType, NaviModel } from '../../model/navi_model.ts';
import { showConsentDialog } from '../../common/consent_dialog.ts';
import { Preferences } from '../../platform/index.ts';
import { phoneSystem } from '../../platform/phone/index.ts';
import { GroMoreUtils, setCurrentChannel } from '../../plugin/rk_plugin.ts';
import { StoredKeys, readStored, writeStored } from '../../config/stored_keys.ts';
import { UserUtil } from '../../utils/user_utils.ts';

export type AppLifecycleState = 'resumed' | 'paused';

export class KpMainLogic extends BaseController {
  currentIndex = 0;
  /**
   * The order must match the children of the IndexedStack in the main page, because currentIndex
   * selects from both.
   */
  readonly naviList: NaviModel[] = [
    new NaviModel('连接', { icon: 'icon_tab_00_default.png', selectedIcon: 'icon_tab_00_select.png', bottomBarType: BottomBarType.home }),
    new NaviModel('镜像投屏', { icon: 'icon_tab_01_default.png', selectedIcon: 'icon_tab_01_select.png', bottomBarType: BottomBarType.mirror }),
    new NaviModel('历史记录', { icon: 'icon_tab_02_default.png', selectedIcon: 'icon_tab_02_select.png', bottomBarType: BottomBarType.history }),
    new NaviModel('个人中心', { icon: 'icon_tab_03_default.png', selectedIcon: 'icon_tab_03_select.png', bottomBarType: BottomBarType.mine }),
  ];
  /** The logged-in user's centre information, shown under "userInfo". */
  centerInfo: unknown = null;
  /**
   * True from the moment the consent dialog is opened until it is accepted.
   */
  private privacyShown = false;
  private stopLifecycle: (() => void) | null = null;
  private stopCenterInfo: (() => void) | null = null;

  override onInit(): void {
    super.onInit();
    this.stopLifecycle = phoneSystem.onLifecycle((s) => void this.didChangeAppLifecycleState(s));
    this.stopCenterInfo = UserUtil.onCenterInfo((info) => {
      this.centerInfo = info;
      this.update(['userInfo']);
    });
    void this.onLoadCurrentChannel();
  }

  async onLoadCurrentChannel(): Promise<void> {
    setCurrentChannel(await GroMoreUtils.getVariableChannel());
  }

  override onReady(): void {
    void this.checkPrivacy();
  }

  switchTab(index: number): void {
    this.currentIndex = index;
    void this.checkPrivacy();
    this.update(['page', 'bottomBar']);
    // Found by type rather than by index, so moving a tab in naviList does not break the reload.
    if (this.naviList[index]?.bottomBarType === BottomBarType.mine) void UserUtil.onGetUserCenterInfo();
    if (this.naviList[index]?.bottomBarType === BottomBarType.history && Get.isRegistered(KpHistoryLogic)) {
      void Get.find(KpHistoryLogic).onGetDataList();
    }
  }

  /**
   * Runs when the page is ready and on each tab change, so consent is asked for again until it has
   * been stored.
   */
  async checkPrivacy(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const accepted = readStored(prefs, StoredKeys.privacyAccept);
    const businessName = await GroMoreUtils.getBusinessId();
    // one dialog at a time, however often the tabs are switched while it is up
    if (accepted || this.privacyShown) return;
    // No await lies between the test above and this line. Two calls that were both waiting for the
    // business id therefore cannot both open a dialog.
    this.privacyShown = true;
    showConsentDialog(this, {
      businessName,
      checkBox: false,
      onAccept: () => {
        this.privacyShown = false;
        void writeStored(prefs, StoredKeys.privacyAccept, true);
      },
    });
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') return;
    const fromBackground = await GroMoreUtils.isBackground();
    // With a device selected, this first refresh of the network data is skipped.
    if (fromBackground && Get.currentRoute === '/main' && Get.isRegistered(KpHomeLogic) && !Get.find(KpHomeLogic).currentDevice) {
      await Get.find(KpHomeLogic).onGetNetWorkData();
    }
    if (!Get.isRegistered(KpHomeLogic)) return;
    const home = Get.find(KpHomeLogic);
    // Covers a user who granted storage access in the system settings and came back: the home
    // tab's file list is loaded, and the full file list too if its controller exists. Nothing is
    // asked here, only the status is read.
    if (home.fileState === FileState.permissionDenied) {
      const granted = (await Permissions.status('storage')) === 'granted';
      home.fileState = granted ? FileState.permissionGranted : FileState.permissionDenied;
      if (granted) {
        void home.onGetFileList();
        home.update(['idFileState']);
        if (Get.isRegistered(KpFileListLogic)) {
          const list = Get.find(KpFileListLogic);
          list.permissionDenied = false;
          list.update();
          void list.onGetFileList();
        }
      }
    }
    if ((await Permissions.status('location')) === 'granted') await home.onGetNetWorkData();
  }

  override onClose(): void {
    // Ends both subscriptions, so that no lifecycle or user event reaches a closed controller.
    this.stopLifecycle?.();
    this.stopCenterInfo?.();
    super.onClose();
  }
}
