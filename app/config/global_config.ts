import type { PackageInfo } from '../../shared/methods.ts';
import { PackageInfoPort } from '../platform/index.ts';
import { PhoneParamsConfig, type DeploymentSettings } from './phone_config.ts';
import type { ProductFlavorType } from './product_config.ts';

let config: PhoneParamsConfig | null = null;
let deployment: DeploymentSettings | null = null;

/** Process-wide product configuration, set once during start-up. */
export const GlobalConfig = {
  get config(): PhoneParamsConfig {
    if (!config) throw new Error('GlobalConfig.config read before start-up set it');
    return config;
  },

  packageInfo: null as PackageInfo | null,
  permissionList: [] as unknown[],
  isDebug: false,

  /** The deployment values the host reported; start-up sets them before the product configuration is built. */
  setDeploymentSettings(settings: DeploymentSettings): void {
    deployment = settings;
  },

  // The flavour is accepted and not used: there is one product flavour.
  initProductConfig(_flavour: ProductFlavorType | string): PhoneParamsConfig {
    if (!deployment) throw new Error('deployment settings missing');
    config = new PhoneParamsConfig(deployment);
    return config;
  },

  async onGetPackageInfo(): Promise<void> {
    GlobalConfig.packageInfo = await PackageInfoPort.fromPlatform();
  },

  resetForTest(): void {
    config = null;
    deployment = null;
    GlobalConfig.packageInfo = null;
  },
};
