// One media tile: preview, name, size and duration, and the "投屏" button. Shared by the
// media lists and the history tab.
import { useEffect, useState } from 'react';
import { Picture, UIClick, UIContainer, UIExpanded, UIImage, UIRow, UIText, hu, px, type EdgeInsets } from '../../../brick/index.ts';
import { Get, service } from '../../../framework/index.ts';
import { h, useScreen, w } from '../../../framework/screen.ts';
import { MediaInfoLoader } from '../../../model/media_info_loader.ts';
import type { MediaItem, MediaFile } from '../../../model/media_item.ts';
import { NaviType, type NaviModel } from '../../../model/navi_model.ts';
import { kAppLeftColor, kAppRightColor, kAppTextColor, kWhiteColor, kTileGreyColor, kTilePlaceholderColor } from '../../../style/style.ts';
import { toFileSize } from '../../../utils/extension/int_extension.ts';
import { KpHomeLogic } from '../home_logic.ts';

/** Height of a tile in px at the current screen size: the 50-unit preview and 15 above and below. */
export function assetItemHeight(): number {
  // Mixes two scales: the preview follows w(), the padding h(). It has to agree with the 50-unit
  // preview and the hu(15) padding of the tile, so change them together.
  return w(50) + h(30);
}

/** "  |  H:MM:SS", hours unpadded (65 → "  |  0:01:05"). */
export function durationText(seconds: number): string {
  // Negative input becomes 0 and fractions are dropped. For 3725.9, s is 3725, hh is 1, mm is 125
  // / 60 rounded down to 2, and ss is 5, giving "  |  1:02:05".
  const s = Math.max(0, Math.floor(seconds));
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = s % 60;
  return `  |  ${hh}:${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/**
 * onProjection runs only when a device is already chosen. file is passed on to the size loader and
 * to the detail page, and may be left out.
 */
export interface AssetItemViewProps {
  entity: MediaItem;
  naviModel: NaviModel;
  onProjection: () => void;
  file?: MediaFile | null;
  margin?: EdgeInsets;
}

function Preview({ entity, kind }: { entity: MediaItem; kind: NaviType | null }) {
  const [failed, setFailed] = useState(false);
  const box = { width: w(50), height: w(50) };
  // Music has a fixed icon, so no preview URL is asked for. The return stands after useState
  // because hooks must run in the same order on each render.
  if (kind === NaviType.music) {
    return <UIImage assetName="ic_file_music.png" width={50} height={50} fit="contain" alt="音频" />;
  }
  // Only videos ask for 'full'; any other kind that gets here, null included, uses the thumbnail.
  const src = entity.previewUrl({ quality: kind === NaviType.video ? 'full' : 'thumb' });
  return (
    <UIContainer width={50} height={50} radius={5} clip alignment="center" bgColor={kTilePlaceholderColor}>
      {failed ? (
        <UIImage assetName={kind === NaviType.video ? 'ic_video_play.png' : 'icon_image_error.png'} width={24} height={24} fit="contain" />
      ) : (
        <div style={box}>
          <Picture src={src} fit="cover" sized alt={kind === NaviType.video ? '视频预览' : '图片预览'} onError={() => setFailed(true)} />
        </div>
      )}
      {kind === NaviType.video && (
        <UIImage assetName="ic_video_play.png" width={18} height={18} fit="contain" style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }} />
      )}
    </UIContainer>
  );
}

export function AssetItemView({ entity, naviModel, onProjection, file, margin }: AssetItemViewProps) {
  useScreen();
  const loader = service(MediaInfoLoader);
  // A size the loader already knows is used in the first render, so such a tile does not start at
  // 0 and then jump.
  const [fileSize, setFileSize] = useState(() => loader.knownSize(entity) ?? 0);
  // The value itself is never read. The duration lives on the entity, whose changes React cannot
  // see, so the setter serves only to force a redraw.
  const [, setDurationRead] = useState(entity.durationKnown);
  const kind = naviModel.type;

  useEffect(() => {
    // Compares with undefined and not by truthiness, so a known size of 0 is not loaded again.
    if (loader.knownSize(entity) !== undefined) return;
    // Cleared when the tile unmounts or gets another entity or file, so a late answer cannot
    // overwrite the size now shown.
    let live = true;
    void loader.size(entity, file).then((n) => {
      if (live) setFileSize(n);
    });
    return () => {
      live = false;
    };
  }, [loader, entity, file]);

  useEffect(() => {
    // Pictures have no duration to wait for, and a known one is already drawn by the first render.
    if (kind === NaviType.picture || entity.durationKnown) return;
    let live = true;
    void loader.whenDurationKnown(entity).then(() => live && setDurationRead(true));
    return () => {
      live = false;
    };
  }, [loader, entity, kind]);

  // An absent file is passed as null, so the detail page sees one form of "none". A throw from the
  // navigation call is logged and the tile stays as it is.
  const openPreview = () => {
    try {
      void Get.toNamed('/videoDetail', { arguments: { entity, naviModel, isScreenProjection: false, file: file ?? null } });
    } catch (e) {
      console.warn((e as Error).message);
    }
  };
  const cast = () => {
    // Looked up on tap and not during render, so KpHomeLogic has to be registered by the time the
    // button is used. With no current device the tap ends at the chooser sheet and onProjection is
    // not called.
    const home = Get.find(KpHomeLogic);
    if (!home.currentDevice) {
      home.showChooseDeviceSheet();
      return;
    }
    onProjection();
  };

  // The duration is added only once it is known, so an unread one does not appear as zero;
  // pictures show their size alone.
  const info = toFileSize(fileSize) + (kind !== NaviType.picture && entity.durationKnown ? durationText(entity.duration) : '');
  // The preview area and the 投屏 button are siblings, so a tap on the button does not also open the
  // detail page. minWidth: 0 along the row lets a long title shrink to an ellipsis instead of
  // pushing the button out.
  return (
    <UIContainer
      margin={margin}
      bgColor={kWhiteColor}
      radius={13}
      padding={{ horizontal: 10, vertical: hu(15) }}
      height={px(assetItemHeight())}
      testId="asset-item"
      style={{ flexDirection: 'row', alignItems: 'center', cursor: 'pointer' }}
    >
      <UIClick onTap={openPreview} style={{ flex: 1, minWidth: 0, height: '100%', alignItems: 'stretch' }}>
        <UIRow style={{ flex: 1, minWidth: 0 }}>
          <Preview entity={entity} kind={kind} />
          <UIExpanded style={{ minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', margin: `0 ${w(10)}px` }}>
            <UIText text={entity.title} weight="bold" size={15} color={kAppTextColor} maxLines={1} overflow="ellipsis" />
            <UIText text={info} size={13} color={kTileGreyColor} style={{ overflow: 'hidden', maxHeight: '1.3em' }} testId="asset-item-info" />
          </UIExpanded>
        </UIRow>
      </UIClick>
      <UIText
        text="投屏"
        onTap={cast}
        semanticLabel={`投屏 ${entity.title}`}
        weight="bold"
        size={13}
        color={kWhiteColor}
        gradientStartColor={kAppLeftColor}
        gradientEndColor={kAppRightColor}
        gradientBegin="topCenter"
        gradientEnd="bottomCenter"
        radius={999}
        padding={{ left: 13, top: 6, right: 10, bottom: 7 }}
        wrap
        testId="asset-item-cast"
        style={{ flex: 'none' }}
      />
    </UIContainer>
  );
}
