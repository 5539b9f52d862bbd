/*
 * Draws the live camera picture and the button that fits the capture mode. The logic holds the
 * camera, the mode and the recording state; the 'cameraPreview' builder reads them afresh on each
 * rebuild, while the top bar stays outside it. The preview appears once the camera is initialized
 * and has a stream, and taps go straight back to the logic.
 */
import { useEffect, useRef, useState } from 'react';
import { UIImage, UIText } from '../../../brick/index.ts';
import { GetBuilder, usePut, useRouteArguments } from '../../../framework/index.ts';
import { CameraType } from '../../../model/navi_model.ts';
import { kWhiteColor, kBlackColor } from '../../../style/style.ts';
import { formatRecordClock, KpCameraLogic, type CameraPageArguments } from './camera_logic.ts';
import { CameraBottomBar, CameraTopBar, IconButton, useLightStatusBar } from './camera_widgets.tsx';
import { MyScaffold } from '../../../widgets/my_scaffold.tsx';

function CameraPreview({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A MediaStream cannot be given as a JSX attribute, so it is set on the element itself. A new
  // stream, as a camera switch may bring, reruns the effect: the old one is detached, then the new
  // one played. Cleanup does not stop the tracks, which belong to whoever opened the stream.
  useEffect(() => {
    const v = ref.current!;
    v.srcObject = stream;
    void v.play().catch(() => {});
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} muted playsInline autoPlay aria-label="相机画面" data-testid="camera-preview" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

export function KpCameraPage() {
  useLightStatusBar();
  const args = useRouteArguments<CameraPageArguments | undefined>();
  // Kept in state so that every render finds the same logic; a new tag on each render would ask
  // usePut for another one.
  const [tag] = useState(() => 'camera' + Math.random().toString(36).slice(2));
  const logic = usePut(KpCameraLogic, () => new KpCameraLogic(args), { tag });
  return (
    <MyScaffold testId="camera-page" background={kBlackColor}>
      <CameraTopBar end={<IconButton label="切换摄像头" icon="icon_camera_switch.png" width={50} onTap={() => void logic.switchCamera()} testId="camera-switch" />} />
      <GetBuilder type={KpCameraLogic} tag={tag} id="cameraPreview">
        {(c) => {
          // Undefined while there is no controller, which leaves the preview area empty and the
          // shutter or record button marked disabled. Both record buttons call doClickRecordVideo,
          // so the logic tells starting from stopping, and the view only picks the look from
          // isRecording.
          const v = c.cameraController?.value;
          return (
            <>
              <div style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>{v?.isInitialized && v.previewStream && <CameraPreview stream={v.previewStream} />}</div>
              <CameraBottomBar>
                {c.type === CameraType.photo ? (
                  <IconButton label="拍照" icon="icon_take_photo.png" width={74} onTap={() => void c.doClickTakePhoto()} testId="camera-shutter" disabled={!v?.isInitialized} />
                ) : c.isRecording ? (
                  <button
                    type="button"
                    aria-label={'停止录制 ' + formatRecordClock(c.recordSeconds)}
                    onClick={() => void c.doClickRecordVideo()}
                    data-testid="camera-record-stop"
                    style={{ all: 'unset', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
                  >
                    <UIImage assetName="icon_camera_record_stop.png" width={74} fit="contain" />
                    <UIText text={formatRecordClock(c.recordSeconds)} color={kWhiteColor} size={12} margin={{ top: 10 }} testId="camera-clock" />
                  </button>
                ) : (
                  <IconButton label="录制视频" icon="icon_camera_record.png" width={74} onTap={() => void c.doClickRecordVideo()} testId="camera-record" disabled={!v?.isInitialized} />
                )}
              </CameraBottomBar>
            </>
          );
        }}
      </GetBuilder>
    </MyScaffold>
  );
}
