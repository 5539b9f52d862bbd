// The media list of one kind: the library's items, and for music also the recorder's files.
import { BaseController } from '../../../common/base_controller.ts';
import { GlobalConfig } from '../../../config/global_config.ts';
import { Get } from '../../../framework/index.ts';
import { NaviModel, NaviType } from '../../../model/navi_model.ts';
import { FilesPort, Permissions, PhotoLibrary } from '../../../platform/index.ts';
import { phoneSystem } from '../../../platform/phone/index.ts';
import { KpHomeLogic } from '../home_logic.ts';

export class KpFileListLogic extends BaseController {
  naviModel: NaviModel = new NaviModel('');
  permissionDenied = false;

  override onInit(): void {
    super.onInit();
    const args = (Get.arguments ?? {}) as { naviModel?: unknown; permissionDenied?: unknown };
    if (args.naviModel instanceof NaviModel) this.naviModel = args.naviModel;
    this.permissionDenied = args.permissionDenied === true;
    // Back from the system settings with storage now allowed: show the list without reopening.
    this.addDisposer(phoneSystem.onLifecycle((s) => void (s === 'resumed' && this.recheckPermission())));
    // Files that come or go (a photo just taken) show up while the page is open.
    this.addDisposer(
      PhotoLibrary.onChanged((kinds) => {
        const t = this.naviModel.type;
        const mine = t === NaviType.video ? 'video' : t === NaviType.music ? 'audio' : t === NaviType.picture ? 'image' : null;
        if (!this.permissionDenied && mine && kinds.includes(mine)) this.reload();
      }),
    );
    this.reload();
  }

  /** A failed load leaves the lists as they were; the console says why. */
  private reload(): void {
    this.onGetFileList().catch((e: Error) => console.error('media list not loaded: ' + e.message));
  }

  private async recheckPermission(): Promise<void> {
    if (!this.permissionDenied || this.isClosed) return;
    if ((await Permissions.status('storage')) !== 'granted' || this.isClosed || !this.permissionDenied) return;
    this.permissionDenied = false;
    this.update();
    this.reload();
  }

  async onGetFileList(): Promise<void> {
    const home = Get.find(KpHomeLogic);
    const model = this.naviModel;
    const done = (list: typeof model.assetList) => {
      model.assetList = list;
      if (!this.isClosed) this.update();
    };
    switch (model.type) {
      case NaviType.picture:
        await home.onGetLocalPictureList().then(done);
        return;
      case NaviType.video:
        await home.onGetLocalVideoList().then(done);
        return;
      case NaviType.music: {
        void home.onGetLocalMusicList().then(done, (e: Error) => console.error('music query failed: ' + e.message));
        const folder = await GlobalConfig.getDownLoadPath();
        const entries = await FilesPort.list(folder);
        model.fileList = [];
        for (const f of entries) {
          console.log('音频文件: ' + f.path);
          model.fileList.push(f);
        }
        if (!this.isClosed) this.update();
        return;
      }
      default:
        return;
    }
  }
}
