/*
 * Holds the state and actions behind the personal tab: the entries it lists, what a tap on each
 * one opens, and the IP address lookup. Entries are NaviModel objects whose type, not title,
 * decides the action in doClickItem. The lookup takes its text from ipController, stores the
 * answer in ipLocation and then announces the "ipLocation" id so that the view can redraw the
 * result.
 */
import { BaseController } from '../../common/base_controller.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { Get, showToast } from '../../framework/index.ts';
import { NaviModel, NaviType } from '../../model/navi_model.ts';
import { ApiService } from '../../network/api_service.ts';
import { StringExtension } from '../../utils/extension/string_extension.ts';
import { UserUtil } from '../../utils/user_utils.ts';
import { TextEditingController } from '../../widgets/my_text_field.tsx';
import { showKeFuDialog } from './kefu_dialog.tsx';

const ipv4 = /^((25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])\.){3}(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$/;

export class MineLogic extends BaseController {
  readonly ipController = new TextEditingController();
  ipLocation = '';

  get naviList(): NaviModel[] {
    return [
      new NaviModel('联系我们', { icon: 'icon_mine_custom_service.png', type: NaviType.customService }),
      new NaviModel('用户协议', { icon: 'icon_mine_list_1.png', type: NaviType.agreement }),
      new NaviModel('隐私政策', { icon: 'icon_mine_list_2.png', type: NaviType.privacy }),
      new NaviModel('关于我们', { icon: 'icon_mine_list_3.png', type: NaviType.aboutUs }),
    ];
  }

  /**
   * Built anew on each read, so the settings entry follows the token's presence at that moment; a
   * list kept from before a login would lack it.
   */
  get mineList(): NaviModel[] {
    const list = [new NaviModel('意见反馈', { icon: 'icon_mine_list_0.png', type: NaviType.feedback })];
    if (UserUtil.hasToken()) list.push(new NaviModel('设置', { icon: 'icon_mine_list_4.png', type: NaviType.setting }));
    return list;
  }

  static isValidIPv4(text: string): boolean {
    return ipv4.test(text);
  }

  doClickItem(model: NaviModel): void {
    switch (model.type) {
      case NaviType.customService:
        showKeFuDialog();
        return;
      case NaviType.agreement:
        this.onGotoAgreement();
        return;
      case NaviType.privacy:
        this.onGotoPrivacy();
        return;
      case NaviType.aboutUs:
        void Get.toNamed('/aboutUs');
        return;
      case NaviType.feedback:
        void Get.toNamed('/feedback');
        return;
      case NaviType.setting:
        void Get.toNamed('/setting');
        return;
    }
  }

  doClickUserCard(): void {
    if (UserUtil.hasToken()) void Get.toNamed('/setting');
    else UserUtil.onLogin();
  }

  async doClickQueryIpLocation(): Promise<void> {
    const active = document.activeElement;
    // Taking the focus off the field lets a phone's on-screen keyboard close. The check is needed
    // because activeElement can be null.
    if (active instanceof HTMLElement) active.blur();
    const text = this.ipController.text;
    if (text === '') {
      showToast('请输入IP地址');
      return;
    }
    if (!MineLogic.isValidIPv4(text)) {
      showToast('请输入正确格式的ipv4');
      return;
    }
    // A rejected call leaves the method here: ipLocation keeps its earlier value and the caller
    // has to handle the rejection.
    const answer = await ApiService.onGetIpLocation(text);
    this.ipLocation = answer ?? '';
    showToast('查询成功');
    // Must come after the assignment, since the builder reads ipLocation when it redraws.
    this.update(['ipLocation']);
  }

  doClickFiling(): void {
    const number = GlobalConfig.config.filingNumber;
    void StringExtension.setData(number);
    showToast('已复制到剪切板');
    void Get.toNamed('/webView', { arguments: { webUrl: GlobalConfig.config.filingUrl, title: '备案信息' } });
  }
}
