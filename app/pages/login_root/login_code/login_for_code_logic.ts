/*
 * Holds the state of a login by phone number and code: the two text fields, the agreement tick and
 * the resend countdown. A code that was sent starts the countdown, which blocks further requests
 * until it is back at 60. Login checks phone, code and agreement in that order, then trades them
 * for a token, stores it and closes the page with the result true. WeChat login needs only the
 * agreement.
 */
import { BaseController } from '../../../common/base_controller.ts';
import { Get, Loading } from '../../../framework/index.ts';
import { ApiService } from '../../../network/api_service.ts';
import { CurrentLimitingUtil } from '../../../utils/current_limiting_util.ts';
import { UserUtil } from '../../../utils/user_utils.ts';
import { TextEditingController } from '../../../widgets/my_text_field.tsx';

export class LoginForCodeLogic extends BaseController {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  /** Seconds before a new code may be asked for; 60 means no countdown runs. */
  countDownTime = 60;
  isAgree = false;

  doCheckBox(): void {
    this.isAgree = !this.isAgree;
    this.update(['agree']);
  }

  doClickSendMsgCode(): void {
    if (this.countDownTime !== 60) return;
    const phone = this.phoneController.text;
    if (phone.length !== 11) {
      Loading.showError('请输入正确的手机号');
      return;
    }
    // The countdown starts only after the request succeeds, so until then the throttle is what
    // holds back repeated taps. A failed request leaves the countdown at 60 and a new try
    // possible.
    CurrentLimitingUtil.throttle(() => {
      ApiService.sendCode(phone).then(
        () => {
          Loading.showSuccess('发送成功');
          this.startCountDown();
        },
        () => undefined,
      );
    });
  }

  private startCountDown(): void {
    this.timer?.cancel();
    this.timer = this.setInterval(() => {
      // The label runs from 59 down to 1. The tick that reaches 0 sets 60 again before the update,
      // so 0 is not shown.
      this.countDownTime -= 1;
      if (this.countDownTime <= 0) {
        this.countDownTime = 60;
        this.timer?.cancel();
        this.timer = null;
      }
      this.update(['countDownTime']);
    }, 1000);
  }

  async doClickLogin(): Promise<void> {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    if (phone.length !== 11) {
      Loading.showError('请输入正确的手机号');
      return;
    }
    if (code.length !== 4) {
      Loading.showError('请输入正确的验证码');
      return;
    }
    if (!this.isAgree) {
      Loading.showError('请同意用户协议');
      return;
    }
    let resp;
    try {
      resp = await ApiService.loginForCode(code, phone);
    } catch {
      return;
    }
    // Awaited before the page closes, so whoever receives the result true finds the token stored.
    await UserUtil.setToken(resp.token ?? '');
    Get.back(true);
    Loading.showSuccess('登录成功');
  }

  doClickLoginWechat(): void {
    if (!this.isAgree) {
      Loading.showError('请同意用户协议');
      return;
    }
    void UserUtil.onLoginWechat(() => {
      // the refresh has popped back to "/main" already when this page was the one on top
      if (Get.currentRoute === '/LoginForCodePage') Get.back(true);
      Loading.showSuccess('登录成功');
    });
  }
}
