/*
 * Draws the mirroring screen, used both as a tab and as a route. The start button calls the shared
 * KpMirrorLogic, which only opens the system's cast settings, so the mirroring itself is set up
 * outside this page. The FAQ link pushes "/mirrorQuestion", and each guide button pushes
 * "/mirrorTipsPage" with a NaviModel built from kMirrorGuides. The tips page takes its bar title
 * and its picture from that model alone.
 */
import { UIImage, UIRow, UIStack, UIText, UIExpanded, UISpace, hu } from '../../../brick/index.ts';
import { Get, usePut } from '../../../framework/index.ts';
import { h, useScreen } from '../../../framework/screen.ts';
import { NaviModel } from '../../../model/navi_model.ts';
import { kAppSub2TextColor, kAppSubTextColor, kAppThemeColor, kWhiteColor, kAppWarnColor, kAppThemeLightColor } from '../../../style/style.ts';
import { UISolidButton } from '../../../widgets/buttons.tsx';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';
import { useStatusBarStyle } from '../../../widgets/status_bar_style.ts';
import { KpMirrorLogic } from './mirror_logic.ts';

/**
 * Array order sets the button order and the test ids: the first entry is "mirror-guide-0", the
 * second "mirror-guide-1". The title is also the React key, so it must be unique, and it becomes
 * the heading of the tips page.
 */
export const kMirrorGuides = [
  { title: '镜像到电视', icon: 'img_mirror_television.png' },
  { title: '镜像到电脑', icon: 'img_mirror_computer.png' },
] as const;

/**
 * The argument has to be a real NaviModel: the tips controller checks it with instanceof, and a
 * plain object with the same fields would leave that page with no title and no picture.
 */
function openGuide(title: string, icon: string): void {
  void Get.toNamed('/mirrorTipsPage', { arguments: new NaviModel(title, { icon }) });
}

/** The mirroring tab, also the route "/mirrorPage". */
export function KpMirrorPage() {
  useScreen();
  // Put without a tag, so the tab and the route get the same instance. The FAQ and tips pages do
  // the opposite and tag a controller for each opening.
  const logic = usePut(KpMirrorLogic);
  // a light page: dark icons, also as the route of the home shortcut
  useStatusBarStyle('dark');
  // The top picture and the content are stacked layers, and both are moved down by the same status
  // bar variable, one by margin and one by padding; change them together or they drift apart. In
  // the guide row each entry yields a spacer and a button. The spacer is false for index 0, so two
  // guides get a single gap of 16 between them and none at the edge. Both parts carry keys because
  // each entry returns an array.
  return (
    <MyScaffold testId="mirror-page" background={kWhiteColor} style={{ display: 'block', overflowY: 'scroll' }}>
      <UIStack alignment="topCenter">
        <UIImage assetName="img_bg_mirror_top.png" width="100%" fit="fitWidth" style={{ marginTop: 'var(--kp-status-bar-height, 0px)' }} />
        <div style={{ paddingTop: 'var(--kp-status-bar-height, 0px)', display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
          <UIImage assetName="img_mirror_banner.png" width={290} />
          <UIText
            text="说明：镜像是指把手屏幕同步到电视上显示，非常适合于手游、演示等"
            color={kAppSubTextColor}
            size={16}
            margin={{ top: 20, horizontal: 19 }}
            style={{ alignSelf: 'stretch' }}
          />
          <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column' }}>
            <UISolidButton
              text="开始镜像"
              textColor={kWhiteColor}
              height={hu(46)}
              radius={11}
              margin={{ top: 21, horizontal: 28 }}
              onTap={() => logic.openMoreConnectionSettings()}
              testId="mirror-start"
            />
          </div>
          <a
            href="#mirror-faq"
            data-testid="mirror-faq"
            onClick={(e) => {
              // Stops the browser from following the href and putting #mirror-faq in the URL; the
              // move to the FAQ goes through the app's own navigation instead.
              e.preventDefault();
              void Get.toNamed('/mirrorQuestion');
            }}
            style={{ display: 'flex', alignItems: 'center', textDecoration: 'none', marginTop: h(10), marginBottom: h(15) }}
          >
            <UIRow mainAxisSize="min" spacing={6}>
              <UIImage assetName="ic_mirror_question.png" width={10} fit="contain" />
              <UIText text="镜像投屏常见问题" color={kAppSub2TextColor} size={12} />
              <UIImage assetName="icon_common_arrow_right.png" width={10} height={10} tintColor={kAppSub2TextColor} fit="contain" />
            </UIRow>
          </a>
          <UIText
            text="注意：镜像需要mircast支持，请先在电视或者电脑上打开miracast，打开参考以下帮助"
            color={kAppWarnColor}
            weight="bold"
            size={14}
            textAlign="center"
            margin={{ horizontal: 36 }}
            style={{ alignSelf: 'stretch' }}
          />
          <UIRow margin={{ top: 14, horizontal: 28, bottom: 30 }} style={{ alignSelf: 'stretch' }}>
            {kMirrorGuides.map((g, i) => [
              i > 0 && <UISpace key={'s' + i} width={16} />,
              <UIExpanded key={g.title}>
                <UIText
                  text={g.title}
                  testId={'mirror-guide-' + i}
                  onTap={() => openGuide(g.title, g.icon)}
                  color={kAppThemeColor}
                  weight="bold"
                  size={14}
                  height={hu(46)}
                  alignment="center"
                  textAlign="center"
                  wrap
                  radius={66}
                  borderWidth={1}
                  borderColor={kAppThemeColor}
                  bgColor={kAppThemeLightColor}
                />
              </UIExpanded>,
            ])}
          </UIRow>
        </div>
      </UIStack>
    </MyScaffold>
  );
}
