import { useState } from 'react';
import { UIImage } from '../../../../brick/index.ts';
import { useController, usePut, useRouteArguments } from '../../../../framework/index.ts';
import { useScreen, w } from '../../../../framework/screen.ts';
import { MyAppBar } from '../../../../widgets/my_app_bar.tsx';
import { KpMirrorTipsLogic } from './mirror_tips_logic.ts';
import { kSubPageColor } from '../../../../style/style.ts';
import { MyScaffold } from '../../../../widgets/my_scaffold.tsx';

// The page is the colour the top picture fades into, so the guide's white cards stand out below it too.
export function KpMirrorTipsPage() {
  useScreen();
  const args = useRouteArguments<unknown>();
  // a new controller for each opening of the page
  const [tag] = useState(() => 'tips' + Math.random().toString(36).slice(2));
  usePut(KpMirrorTipsLogic, () => new KpMirrorTipsLogic(args), { tag });
  const logic = useController(KpMirrorTipsLogic, { tag });
  const { title, icon } = logic.model;
  return (
    <MyScaffold testId="mirror-tips-page" background={kSubPageColor} topPicture="img_bg_mirror_tips_top.png">
      <MyAppBar title={title} backIcon="icon_common_black_back.png" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', padding: `0 ${w(14)}px` }}>
        {icon && <UIImage assetName={icon} title={title} />}
      </div>
    </MyScaffold>
  );
}
