/*
 * Supplies the fixed questions and answers of the mirroring FAQ, which its page draws as cards in
 * array order.
 */
import { BaseController } from '../../../../common/base_controller.ts';
import { NaviModel } from '../../../../model/navi_model.ts';

export class KpMirrorQuestionLogic extends BaseController {
  /**
   * The page uses the title as the card's React key, so titles must stay distinct.
   */
  readonly questionList: NaviModel[] = [
    new NaviModel('手机镜像电视，电视黑屏', {
      describe: '1:建议更换4核以上的电视或机顶盒支持镜像投屏(除电信、联通、移动外的智能机顶盒即可)\n\n2:重启手机、电视和路由器后重新投屏',
    }),
    new NaviModel('镜像卡顿延时解决方法', {
      describe:
        '如果网络状态是2.4G，则将电视连接路由器的5G频段/或网线，可有效改善延时问题\n\n镜像原理:镜像模式下主要依赖路由器传输性能不依靠网速带宽。如果路由器是单频路由，那么他发射出来的Wi-Fi为2.4G频段就会收到各种电器干扰，导致传输慢。(如果网络很差的话后面的操作可忽略)',
    }),
    new NaviModel('手机镜像到电视画面模糊', {
      describe: '检查网络环境，网络差的话可能导致画面模糊，电视端跟手机连接有限或5G WiFi会有改善',
    }),
  ];
}
