// One media tile: preview, name, size and duration, and the "投屏" button. Shared by the
// media lists and the history tab.
import { useEffect, useState } from 'react';
import { Picture, UIClick, UIContainer, UIExpanded, UIImage, UIRow, UIText, hu, px, type EdgeInsets } from '../../../brick/index.ts';
import { Get } from '../../../framework/index.ts';
import { h, useScreen, w } from '../../../framework/screen.ts';
import { MediaItem, type MediaFile } from '../../../model/media_item.ts';
import { NaviType, type NaviModel } from '../../../model/navi_model.ts';
import { FilesPort } from '../../../platform/index.ts';
import { kAppLeftColor, kAppRightColor, kAppTextColor, kWhiteColor, kTileGreyColor, kTilePlaceholderColor } from '../../../style/style.ts';
import { toFileSize } from '../../../utils/extension/int_extension.ts';
import { KpHomeLogic } from '../home_logic.ts';


/** Height of a tile in px at the current screen size: the 50-unit preview and 15 above and below. */
export function assetItemHeight(): number {
  return w(50) + h(30);
}

/** "  |  H:MM:SS", hours unpadded (65 → "  |  0:01:05"). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = s % 60;
  return `  |  ${hh}:${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

// Sizes already read, so a tile scrolled away and back does not ask again.
const sizes = new WeakMap<MediaItem, number>();

async function readSize(entity: MediaItem, file: MediaFile | null | undefined): Promise<number> {
  try {
    return (await entity.file()).size;
  } catch {
    // A recorded file is no library item: its own length counts.
    if (!file) return 0;
    return (await FilesPort.stat(file.path).catch(() => null))?.size ?? 0;
  }
}

// Durations of the tiles that appear in one frame go to the library in one call.
let pending: MediaItem[] = [];
let waiters: (() => void)[] = [];
let flushQueued = false;

function whenDurationKnown(item: MediaItem): Promise<void> {
  if (item.durationKnown) return Promise.resolve();
  pending.push(item);
  const done = new Promise<void>((r) => waiters.push(r));
  if (!flushQueued) {
    flushQueued = true;
    setTimeout(() => {
      flushQueued = false;
      const batch = pending;
      const settle = waiters;
      pending = [];
      waiters = [];
      MediaItem.loadDurations(batch)
        .catch((e: Error) => console.warn('durations not read: ' + e.message))
        .finally(() => settle.forEach((r) => r()));
    }, 0);
  }
  return done;
}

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
  if (kind === NaviType.music) {
    return <UIImage assetName="ic_file_music.png" width={50} height={50} fit="contain" alt="音频" />;
  }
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
  const [fileSize, setFileSize] = useState(() => sizes.get(entity) ?? 0);
  const [, setDurationRead] = useState(entity.durationKnown);
  const kind = naviModel.type;

  useEffect(() => {
    if (sizes.has(entity)) return;
    let live = true;
    void readSize(entity, file).then((n) => {
      sizes.set(entity, n);
      if (live) setFileSize(n);
    });
    return () => {
      live = false;
    };
  }, [entity, file]);

  useEffect(() => {
    if (kind === NaviType.picture || entity.durationKnown) return;
    let live = true;
    void whenDurationKnown(entity).then(() => live && setDurationRead(true));
    return () => {
      live = false;
    };
  }, [entity, kind]);

  const openPreview = () => {
    try {
      void Get.toNamed('/videoDetail', { arguments: { entity, naviModel, isScreenProjection: false, file: file ?? null } });
    } catch (e) {
      console.warn((e as Error).message);
    }
  };
  const cast = () => {
    const home = Get.find(KpHomeLogic);
    if (!home.currentDevice) {
      home.showChooseDeviceSheet();
      return;
    }
    onProjection();
  };

  const info = toFileSize(fileSize) + (kind !== NaviType.picture && entity.durationKnown ? durationText(entity.duration) : '');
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
