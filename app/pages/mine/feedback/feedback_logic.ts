/*
 * Checks that feedback text and contact are filled in, asks for confirmation, then submits both.
 * The texts are read at the tap, so the dialog sends exactly what was checked.
 */
import { BaseController } from '../../../common/base_controller.ts';
import { Get, showToast } from '../../../framework/index.ts';
import { ApiService } from '../../../network/api_service.ts';
import { DialogUtil } from '../../../utils/dialog_util.tsx';
import { TextEditingController } from '../../../widgets/my_text_field.tsx';

export class FeedbackLogic extends BaseController {
  readonly contentController = new TextEditingController();
  readonly contactController = new TextEditingController();

  onTapCommit(): void {
    const content = this.contentController.text;
    const contact = this.contactController.text;
    if (content === '') {
      showToast('请输入反馈的问题或建议');
      return;
    }
    if (contact === '') {
      showToast('请输入联系方式');
      return;
    }
    DialogUtil.showConfirmDialog('提示', {
      description: '是否确定提交?',
      sureAction: () => {
        ApiService.submitFeedback(contact, content).then(
          () => {
            // The user may have left while the request ran; going back then would close a
            // different page. The thanks are shown either way.
            if (!this.isClosed) Get.back();
            showToast('感谢您的反馈');
          },
          () => undefined,
        );
      },
    });
  }
}
