// The history tab: cast items by kind, newest first, looked up again in the library.
import { BaseController } from '../../common/base_controller.ts';
import type { HistoryRecordBean } from '../../db_manager/bean/history_record_bean.ts';
import { Get } from '../../framework/index.ts';
import { MediaItem } from '../../model/media_item.ts';
import { NaviModel, NaviType } from '../../model/navi_model.ts';
import { GlobalConfig } from '../../config/global_config.ts';
import { FilesPort } from '../../platform/index.ts';
import { DBUtils } from '../../utils/db_utils.ts';
import { TabController } from '../../widgets/my_tab_bar.tsx';
import { KpHomeLogic } from '../home/home_logic.ts';

export const kHistoryReloadMs = 500;

/** The update id of one inner tab's list. */
export function historyListId(model: NaviModel): string {
  return 'idHistoryRecord' + String(model.type);
}

export class KpHistoryLogic extends BaseController {
  readonly historyNaviList: NaviModel[] = [
    new NaviModel('视频', { type: NaviType.video }),
    new NaviModel('音乐', { type: NaviType.music }),
    new NaviModel('图片', { type: NaviType.picture }),
  ];
  tabIndex = 0;
  tabController!: TabController;

  override onInit(): void {
    super.onInit();
    this.tabController = new TabController(3);
    const off = this.tabController.addListener(() => this.onTabChanged());
    this.addDisposer(() => {
      off();
      this.tabController.dispose();
    });
  }

  private onTabChanged(): void {
    this.tabIndex = this.tabController.index;
    this.update();
    if (this.historyNaviList[this.tabIndex].historyList.length === 0) void this.onGetDataList();
  }

  async onGetDataList(): Promise<void> {
    const i = this.tabIndex;
    const rows: HistoryRecordBean[] = (await DBUtils.instance.daoHistoryRecord.findRecordByType(String(i))) ?? [];
    // One after another, as the rows are listed.
    let recordings: string | null = null;
    for (const row of rows) {
      if (row.albumId === null) continue;
      row.entity = await MediaItem.fromId(row.albumId).catch(() => null);
      // A cast recording is kept under its path, which the library does not know: it is
      // shown from the file itself while the file is still there.
      if (!row.entity && row.type === 1 && row.albumId.startsWith('/')) {
        recordings ??= await GlobalConfig.getDownLoadPath().catch(() => null);
        if (recordings && row.albumId.startsWith(recordings + '/')) {
          const file = await FilesPort.stat(row.albumId).catch(() => null);
          row.entity = file ? MediaItem.fromRecordedFile(file) : null;
        }
      }
    }
    const entry = this.historyNaviList[i];
    entry.historyList = rows;
    if (!this.isClosed) this.update([historyListId(entry)]);
  }

  /** Casts a history item again; its row moves to the top once the new time is stored. */
  onProjection(entity: MediaItem): void {
    const home = Get.find(KpHomeLogic);
    const cast = entity.recordedPath ? home.doClickScreenProjection(entity, { musicFile: { path: entity.recordedPath } }) : home.doClickScreenProjection(entity);
    void cast.catch((e: Error) => console.error('cast failed: ' + e.message));
    this.setTimeout(() => void this.onGetDataList(), kHistoryReloadMs);
  }
}
