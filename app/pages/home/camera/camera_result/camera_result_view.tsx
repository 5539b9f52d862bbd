/*
 * Shows the capture over a save button. A photo is a plain image from the logic's url; a video
 * waits inside the 'playState' builder until the player is initialized, then VideoView puts the
 * player's own element on the page. The logic owns that player and the saving, while the view only
 * mounts, unmounts and forwards the tap.
 */
import { useEffect, useRef, useState } from 'react';
import { hu } from '../../../../brick/index.ts';
import { GetBuilder, usePut, useRouteArguments } from '../../../../framework/index.ts';
import { useScreen } from '../../../../framework/screen.ts';
import { CameraType } from '../../../../model/navi_model.ts';
import { kWhiteColor, kBlackColor } from '../../../../style/style.ts';
import { UISolidButton } from '../../../../widgets/buttons.tsx';
import { CameraBottomBar, CameraTopBar, useLightStatusBar } from '../camera_widgets.tsx';
import { KpCameraResultLogic, type VideoPlayerController } from './camera_result_logic.ts';
import { MyScaffold } from '../../../../widgets/my_scaffold.tsx';

function VideoView({ controller }: { controller: VideoPlayerController }) {
  const ref = useRef<HTMLDivElement>(null);
  // The element was made outside React, so it is appended by hand to a div that React renders
  // empty. Player events rebuild the parent often, but the effect reruns only for another
  // controller, so playback is not disturbed. Cleanup just detaches the element; disposing it is
  // left to the logic.
  useEffect(() => {
    const v = controller.element;
    v.setAttribute('aria-label', '录制的视频');
    v.setAttribute('data-testid', 'result-video');
    Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    ref.current!.appendChild(v);
    return () => v.remove();
  }, [controller]);
  return <div ref={ref} style={{ width: '100%', height: '100%' }} />;
}

export function KpCameraResultPage() {
  useLightStatusBar();
  useScreen();
  const args = useRouteArguments<{ path?: unknown; type?: unknown } | undefined>();
  // Made once per mounted page, so usePut and GetBuilder name the same logic on every render, and
  // two open result pages do not share one.
  const [tag] = useState(() => 'result' + Math.random().toString(36).slice(2));
  const logic = usePut(KpCameraResultLogic, () => new KpCameraResultLogic(args), { tag });
  const photo = logic.type === CameraType.photo;
  return (
    <MyScaffold testId="camera-result-page" background={kBlackColor}>
      <CameraTopBar />
      <div style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {photo ? (
          logic.url && <img src={logic.url} alt="拍摄的照片" data-testid="result-photo" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
        ) : (
          <GetBuilder type={KpCameraResultLogic} tag={tag} id="playState">
            {(c) => (c.videoController?.isInitialized ? <VideoView controller={c.videoController} /> : null)}
          </GetBuilder>
        )}
      </div>
      <CameraBottomBar>
        <UISolidButton
          text={photo ? '保存图片' : '保存视频'}
          textColor={kWhiteColor}
          width={238}
          height={hu(45)}
          radius={66}
          onTap={() => void logic.doClickSave()}
          testId="camera-save"
        />
      </CameraBottomBar>
    </MyScaffold>
  );
}
