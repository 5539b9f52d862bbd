// "/fileList": every item of one kind as tiles, or the permission or empty state.
import { useCallback } from 'react';
import { UIColumn, UIImage, UIText } from '../../../brick/index.ts';
import { Get, GetBuilder, usePut } from '../../../framework/index.ts';
import { h, useScreen, w } from '../../../framework/screen.ts';
import { MediaItem, type MediaFile } from '../../../model/media_item.ts';
import { NaviType } from '../../../model/navi_model.ts';
import { phoneSystem } from '../../../platform/phone/index.ts';
import { kTileGreyColor, kSubPageColor, kGrantTextColor, kGrantBorderColor } from '../../../style/style.ts';
import { MyAppBar } from '../../../widgets/my_app_bar.tsx';
import { VirtualList } from '../../../widgets/virtual_list.tsx';
import { KpHomeLogic } from '../home_logic.ts';
import { AssetItemView, assetItemHeight } from '../view/asset_item_view.tsx';
import { KpFileListLogic } from './file_list_logic.ts';

export const kFileListBgColor = kSubPageColor;

/**
 * The file is set for a recording and null for a library item; the tile and the cast start both
 * depend on it.
 */
type Row = { item: MediaItem; file: MediaFile | null };

// Recorded files are shown through items made from the files themselves; one per path.
const recordedItems = new Map<string, MediaItem>();
/**
 * Gives the same MediaItem for a path until the file's size changes, so repeated renders do not
 * build new items. A recording that grew from 10 to 20 bytes gets a fresh item, which replaces the
 * cached one.
 */
function recordedItem(f: MediaFile): MediaItem {
  let item = recordedItems.get(f.path);
  if (!item || item.size !== f.size) {
    item = MediaItem.fromRecordedFile(f);
    recordedItems.set(f.path, item);
  }
  return item;
}

function rowsOf(logic: KpFileListLogic): Row[] {
  const m = logic.naviModel;
  const rows: Row[] = m.assetList.map((item) => ({ item, file: null }));
  // Recordings follow the library's items and are added for music alone: 3 library songs and 2
  // recordings make 5 rows, the recordings last.
  if (m.type === NaviType.music) for (const f of m.fileList) rows.push({ item: recordedItem(f), file: f });
  return rows;
}

function NoPermissionView() {
  return (
    <UIColumn mainAxisAlignment="center" style={{ flex: 1 }} testId="file-list-no-permission">
      <UIImage assetName="img_home_file_no_permiss.png" width={100} fit="fitWidth" />
      <UIText text="未获取本地媒体权限，请先授权" color={kTileGreyColor} size={13} margin={{ top: 10 }} />
      <UIText
        text="去授权"
        onTap={() => phoneSystem.openAppSettings()}
        weight="bold"
        color={kGrantTextColor}
        size={13}
        borderColor={kGrantBorderColor}
        borderWidth={1}
        radius={7}
        width={220}
        height={33}
        alignment="center"
        wrap
        margin={{ top: 20 }}
        testId="file-list-go-settings"
      />
    </UIColumn>
  );
}

function EmptyView() {
  return (
    <UIColumn mainAxisAlignment="center" style={{ flex: 1 }} testId="file-list-empty">
      <UIImage assetName="img_home_file_no_permiss.png" width={100} fit="fitWidth" />
      <UIText text="暂无数据哦~" color={kTileGreyColor} size={13} margin={{ top: 10 }} />
    </UIColumn>
  );
}

function TileList({ logic }: { logic: KpFileListLogic }) {
  useScreen();
  const rows = rowsOf(logic);
  const m = logic.naviModel;
  // The callback keeps its identity while the model object stays the same, so an update does not
  // hand the list a new renderer. Anything that differs between tiles has to come in through the
  // row, not from the closure.
  const renderItem = useCallback(
    (row: Row) => (
      <AssetItemView
        entity={row.item}
        naviModel={m}
        file={row.file}
        onProjection={() => {
          // Looked up at the tap rather than at render. A recording is passed as musicFile next to
          // its item, so the cast start gets the file itself; a library item goes alone.
          const home = Get.find(KpHomeLogic);
          void (row.file ? home.doClickScreenProjection(row.item, { musicFile: row.file }) : home.doClickScreenProjection(row.item));
        }}
      />
    ),
    [m],
  );
  // itemExtent is one fixed height for the rows, tile plus a gap of h(10), so it has to change
  // together with the tile's layout. Keys are item ids, which must differ between library items
  // and recordings in the same list.
  return (
    <VirtualList
      items={rows}
      itemExtent={assetItemHeight() + h(10)}
      itemKey={(row) => row.item.id}
      renderItem={renderItem}
      label={m.title + '列表'}
      testId="file-list"
      style={{ flex: 1 }}
    />
  );
}

export function KpFileListPage() {
  const logic = usePut(KpFileListLogic);
  useScreen();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: kFileListBgColor.css }} data-testid="file-list-page">
      <MyAppBar title={logic.naviModel.title} backIcon="icon_common_black_back.png" />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', margin: `0 ${w(14)}px ${h(20)}px` }}>
        <GetBuilder type={KpFileListLogic}>
          {(l) => {
            // Checked before the lists, so a refused permission shows its prompt even when items
            // are still in the model.
            if (l.permissionDenied) return <NoPermissionView />;
            const m = l.naviModel;
            // Recorded music without library audio is still listed: the recordings are the user's own.
            const empty = m.assetList.length === 0 && (m.type !== NaviType.music || m.fileList.length === 0);
            return empty ? <EmptyView /> : <TileList logic={l} />;
          }}
        </GetBuilder>
      </div>
    </div>
  );
}
