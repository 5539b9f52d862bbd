// "/videoDetail": the item full screen, its preview, and the cast with its controls.
import { useEffect, useRef } from 'react';
import { UIColumn, UIImage, UIRow, UIText } from '../../../brick/index.ts';
import { GetBuilder, usePut, useRouteArguments } from '../../../framework/index.ts';
import { useScreen, w } from '../../../framework/screen.ts';
import { NumExtension } from '../../../utils/extension/num_extension.ts';
import { kAppThemeColor, kWhite30Color, kWhiteColor, kWhite20Color } from '../../../style/style.ts';
import { MyAppBar, UISolidButton } from '../../../widgets/index.ts';
import { MySlider } from '../../../widgets/my_slider.tsx';
import type { LocalPlayer } from './local_player.ts';
import { KpFileDetailLogic, type FileDetailArguments } from './file_detail_logic.ts';
import { KpHomeLogic } from '../home_logic.ts';

/**
 * Puts the player's own media element into the page rather than rendering a media tag through
 * React. The element belongs to the LocalPlayer, so its source and position outlast this
 * component, which merely lends it a place in the DOM.
 */
function PlayerSurface({ player }: { player: LocalPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  // The effect depends on the player object: when another one arrives, React runs the cleanup for
  // the old element before the new one is appended, so the host div does not end up with two. The
  // 100% sizes leave the shape to the div around the element.
  useEffect(() => {
    const el = player.element;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.display = 'block';
    host.current?.appendChild(el);
    // Detaches the element without disposing the player, since the same player may be mounted
    // again after a cast ends. A media element taken out of the document is paused by the browser,
    // so the preview does not play on behind the casting panel.
    return () => el.remove();
  }, [player]);
  // The ratio is null until the video's size is known, and a square stands in for it: 1920 by 1080
  // gives about 1.78, unknown gives 1. It is read at render time, so a later size shows once the
  // surrounding builder renders again.
  const ratio = player.value.aspectRatio ?? 1;
  return <div ref={host} data-testid="preview-player" style={{ width: '100%', aspectRatio: String(ratio) }} />;
}

/**
 * Takes the surface's place while a video is cast. The device name hangs on the home controller's
 * 'idSearchState' and the play chip on the detail controller's 'playState', so the two parts
 * refresh under separate update ids. With no current device the name is an empty text.
 */
function CastingPanel({ logic }: { logic: KpFileDetailLogic }) {
  return (
    <UIColumn spacing={14} padding={{ horizontal: 30 }} testId="casting-panel">
      <UIText text="正在投屏中" size={20} weight="bold" color={kWhiteColor} />
      <GetBuilder type={KpHomeLogic} id="idSearchState">
        {(home) => (
          <UIText
            text={home.currentDevice?.info.friendlyName ?? ''}
            size={14}
            color={kWhiteColor}
            wrap
            maxLines={1}
            overflow="ellipsis"
            testId="casting-device"
            style={{ maxWidth: '100%' }}
            gap={6}
            startView={<UIImage assetName="ic_screen_projection.png" width={18} height={18} tintColor={kAppThemeColor} fit="contain" />}
          />
        )}
      </GetBuilder>
      <GetBuilder type={KpFileDetailLogic} id="playState">
        {(l) => (
          <UIText
            text={l.isPlaying ? '暂停' : '播放'}
            size={14}
            color={kWhiteColor}
            wrap
            gap={6}
            startView={<UIImage assetName={l.isPlaying ? 'ic_video_pause.png' : 'ic_video_play.png'} width={18} height={18} fit="contain" />}
            bgColor={kWhite20Color}
            radius={20}
            padding={{ horizontal: 22, vertical: 8 }}
            onTap={logic.doClickPlayOrPause}
          />
        )}
      </GetBuilder>
    </UIColumn>
  );
}

export function KpFileDetailPage() {
  const args = useRouteArguments<FileDetailArguments>();
  const logic = usePut(KpFileDetailLogic, () => new KpFileDetailLogic(args));
  useScreen();
  // Item and kind are read once, outside the builders that follow cast and play state; the kind
  // then decides which layers show anything.
  const entity = logic.entity;
  const kind = entity.type;
  // For video and audio this is fixed artwork behind the centre content. For an image it is the
  // content itself, loaded at full quality, since the centre layers draw nothing for that kind. A
  // kind outside these three leaves the page's black background.
  const background =
    kind === 'video' ? (
      <UIImage assetName="img_bg_video_detail.png" width="100%" height="100%" fit="cover" />
    ) : kind === 'audio' ? (
      <UIImage assetName="img_bg_audio_detail.png" width="100%" height="100%" fit="cover" />
    ) : kind === 'image' ? (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center' }}>
        <img src={entity.previewUrl({ quality: 'full' })} alt={entity.title} style={{ width: '100%', display: 'block' }} />
      </div>
    ) : null;
  // The layers overlap and later ones lie on top. The play button's layer covers the full page
  // after the app bar, so it lets pointer events through and its icon alone turns them back on;
  // otherwise the back button could not be tapped. The casting panel and the hidden centre button
  // apply to a cast video, while audio being cast keeps its artwork and button. Handlers such as
  // doClickPlayOrPause are passed detached from the controller, so they must keep their own this.
  // Slider and time texts share seconds: a position of 65 reads 01:05.
  return (
    <div data-testid="video-detail" style={{ position: 'relative', height: '100%', background: '#000000', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0 }}>{background}</div>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <GetBuilder type={KpFileDetailLogic} id="screenProjection">
          {(l) =>
            l.isProjecting && kind === 'video' ? (
              <CastingPanel logic={l} />
            ) : (
              <GetBuilder type={KpFileDetailLogic} id="playState">
                {(p) =>
                  !p.videoController ? null : kind === 'video' ? (
                    <PlayerSurface player={p.videoController} />
                  ) : kind === 'audio' ? (
                    <UIImage assetName="img_bg_audio_detail_center.png" width={240} fit="fitWidth" />
                  ) : null
                }
              </GetBuilder>
            )
          }
        </GetBuilder>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
        <MyAppBar title={entity.title ?? ''} backIcon="icon_common_black_back.png" statusBarStyle="light" />
      </div>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <GetBuilder type={KpFileDetailLogic} id="screenProjection">
          {(l) =>
            (l.isProjecting && kind === 'video') || kind === 'image' ? null : (
              <GetBuilder type={KpFileDetailLogic} id="playState">
                {(p) =>
                  p.videoController ? (
                    <UIImage
                      assetName={p.isPlaying ? 'ic_video_pause.png' : 'ic_video_play.png'}
                      width={60}
                      fit="fitWidth"
                      semanticLabel={p.isPlaying ? '暂停' : '播放'}
                      onTap={p.doClickPlayOrPause}
                      style={{ pointerEvents: 'auto' }}
                    />
                  ) : null
                }
              </GetBuilder>
            )
          }
        </GetBuilder>
      </div>
      <UIColumn
        crossAxisAlignment="stretch"
        padding={{ horizontal: 20, bottom: 30 }}
        spacing={12}
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
      >
        {kind !== 'image' && (
          <GetBuilder type={KpFileDetailLogic} id="playState">
            {(l) => (
              <UIColumn crossAxisAlignment="stretch" spacing={6}>
                <UIRow mainAxisAlignment="spaceBetween">
                  <UIText text={NumExtension.formatMMSSTime(l.currentPosition)} size={12} color={kWhiteColor} wrap testId="position-text" />
                  <UIText text={NumExtension.formatMMSSTime(entity.duration)} size={12} color={kWhiteColor} wrap testId="duration-text" />
                </UIRow>
                <MySlider label="播放进度" max={entity.duration} step={1} height={20} trackHeight={2} value={l.currentPosition} onChanged={(v) => void l.doChangeSlider(v)} activeTrackColor={kAppThemeColor} inactiveTrackColor={kWhite30Color} testId="position-slider" />
              </UIColumn>
            )}
          </GetBuilder>
        )}
        <GetBuilder type={KpFileDetailLogic} id="screenProjection">
          {(l) => (
            <UISolidButton
              testId="cast-button"
              text={l.isProjecting ? '退出投屏' : '投屏'}
              textColor={kWhiteColor}
              radius={23}
              fontSize={16}
              onTap={l.doClickScreenProjection}
              startDrawable={
                l.isProjecting ? undefined : (
                  <UIImage assetName="ic_screen_projection.png" width={20} height={20} fit="contain" tintColor={kWhiteColor} margin={{ right: 6 }} />
                )
              }
            />
          )}
        </GetBuilder>
      </UIColumn>
    </div>
  );
}
