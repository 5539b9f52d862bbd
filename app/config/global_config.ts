import type { PackageInfo } from '../../shared/methods.ts';
import { Controller, service } from '../framework/index.ts';
import { FilesPort, PackageInfoPort, PathsPort, type PermissionName } from '../platform/index.ts';
import { PermissionModel } from '../utils/permission_model.ts';
import { PhoneParamsConfig, type DeploymentSettings } from './phone_config.ts';
import type { ProductFlavorType } from './product_config.ts';

/** The product configuration of this run, written once at start-up: a service of the framework, so a reset starts it empty. */
export class GlobalConfigState extends Controller {
  config: PhoneParamsConfig | null = null;
  deployment: DeploymentSettings | null = null;
  permissionRows: PermissionModel[] | null = null;
  packageInfo: PackageInfo | null = null;
}
const state = () => service(GlobalConfigState);

function buildPermissionList(appName: string): PermissionModel[] {
  return [
    new PermissionModel('camera', '相机权限', '拍摄照片、视频，需要申请相机权限，是否申请相关权限'),
    new PermissionModel('microphone', '麦克风权限', '拍摄视频、录制音频，需要访问麦克风权限，是否申请相关权限'),
    new PermissionModel(
      'storage',
      '存储权限',
      '获取存储权限是为了方便' + appName + '能够方便读取、投屏手机文件。请开启存储权限，方便应用实现读取、投屏等功能',
    ),
    new PermissionModel(
      'location',
      '位置权限',
      '获取位置权限是方便' + appName + '能够显示无线网络名称,请开启位置信息权限, 方便显示无线网名称',
    ),
  ];
}

/** Process-wide product configuration, set once during start-up. */
export const GlobalConfig = {
  get config(): PhoneParamsConfig {
    const config = state().config;
    if (!config) throw new Error('GlobalConfig.config read before start-up set it');
    return config;
  },

  get packageInfo(): PackageInfo | null {
    return state().packageInfo;
  },
  set packageInfo(info: PackageInfo | null) {
    state().packageInfo = info;
  },
  /** The permission texts; built on first use, once the package information (the app's name) is known. */
  get permissionList(): PermissionModel[] {
    const s = state();
    if (s.permissionRows) return s.permissionRows;
    const appName = s.packageInfo?.appName;
    if (appName === undefined) throw new Error('GlobalConfig.permissionList read before the package information is known');
    s.permissionRows = buildPermissionList(appName);
    return s.permissionRows;
  },

  /** The row of a permission (first match). */
  permissionModel(permission: PermissionName): PermissionModel {
    const row = GlobalConfig.permissionList.find((m) => m.permission === permission);
    if (!row) throw new Error(`no permission row for ${permission}`);
    return row;
  },

  /** The folder of recorded audio: external storage + "/VideoRecord", created when missing. */
  async getDownLoadPath(): Promise<string> {
    const base = await PathsPort.getExternalStorageDirectory();
    if (base === null) throw new Error('the phone reports no external storage folder');
    const folder = base + '/VideoRecord';
    await FilesPort.mkdirs(folder);
    return folder;
  },
  isDebug: false,

  /** The deployment values the host reported; start-up sets them before the product configuration is built. */
  setDeploymentSettings(settings: DeploymentSettings): void {
    state().deployment = settings;
  },

  // The flavour is accepted and not used: there is one product flavour.
  initProductConfig(_flavour: ProductFlavorType | string): PhoneParamsConfig {
    const s = state();
    if (!s.deployment) throw new Error('deployment settings missing');
    s.config = new PhoneParamsConfig(s.deployment);
    return s.config;
  },

  async onGetPackageInfo(): Promise<void> {
    GlobalConfig.packageInfo = await PackageInfoPort.fromPlatform();
  },
};
