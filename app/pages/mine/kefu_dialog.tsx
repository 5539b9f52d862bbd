// The contact dialog: the customer-service QQ number with a copy button.
import { UIColumn, UIImage, UIText } from '../../brick/index.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { Get, removeRoute, showToast, useRoute } from '../../framework/index.ts';
import { useScreenUnits } from '../../framework/screen.ts';
import { kBlackColor, kWhiteColor, kServiceHintColor } from '../../style/style.ts';
import { StringExtension } from '../../utils/extension/string_extension.ts';
import { UISolidButton } from '../../widgets/buttons.tsx';

/**
 * Draws the white card with a close icon above it, inside a layer that fills its container. The
 * icon, a tap beside the card and the copy button all end in the same close function.
 */
function KeFuDialog() {
  const { w } = useScreenUnits();
  const route = useRoute();
  const close = () => {
    // Removes this dialog's own route by reference, not whatever route happens to be on top.
    // Without a route, close does nothing.
    if (route) removeRoute(route);
  };
  // Read once per render, so the number shown and the number copied are the same value.
  const qq = GlobalConfig.config.serviceQQ;
  return (
    <div
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      onClick={(e) => {
        // Clicks inside the card bubble up to this handler too, but their target is then an inner
        // element. Only a click on the layer itself has target equal to currentTarget, so tapping
        // the card's text leaves the dialog open.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div style={{ width: w(300), display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <UIImage assetName="icon_close_white.png" width={24} height={24} semanticLabel="关闭" role="button" onTap={close} margin={{ bottom: 10 }} />
        <UIColumn role="dialog" semanticLabel="联系客服" aria={{ 'aria-modal': true }} bgColor={kWhiteColor} radius={12} width="100%" crossAxisAlignment="center" padding={{ vertical: 20, horizontal: 20 }}>
          <UIText text="联系客服" color={kBlackColor} size={16} weight="bold" />
          <UIImage assetName="icon_qq.png" width={84} height={84} margin={{ vertical: 14 }} alt="QQ" />
          <UIText text={'官方客服QQ:' + qq} color={kBlackColor} size={16} />
          <UIText text="添加客服QQ，为您详细解答" color={kServiceHintColor} size={12} margin={{ top: 8, bottom: 18 }} />
          <UISolidButton
            text="复制QQ号码"
            height={40}
            width="100%"
            radius={20}
            textColor={kWhiteColor}
            onTap={() => {
              void StringExtension.setData(qq);
              showToast('已复制到剪切板');
              close();
            }}
          />
        </UIColumn>
      </div>
    </div>
  );
}

/**
 * Returns at once, without waiting for the dialog to close.
 */
export function showKeFuDialog(): void {
  void Get.dialog(<KeFuDialog />, { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.54)' });
}
