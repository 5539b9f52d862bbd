import { projectConfig } from '../plugin/rk_plugin.ts';

/** Values of the deployment that the host hands over at start-up (secrets stay settings, never literals). */
export interface DeploymentSettings {
  baseUrl: string;
  serviceQQ: string;
  signSecret: string;
  /** Salt of password members, shared with the backend. */
  passwordSalt: string;
  /** Base address (ending in "/") of the IP-location service. */
  ipServiceUrl: string;
  /** The national ICP filing site; the public one when not given. */
  filingUrl?: string;
}

/** The product configuration: fixed per build, completed by the project configuration from the native side. */
export class PhoneParamsConfig {
  readonly assetPackage: string = 'channel_qidu';
  readonly baseUrl: string;
  readonly serviceQQ: string;
  readonly signSecret: string;
  readonly passwordSalt: string;
  readonly ipServiceUrl: string;
  readonly filingUrl: string;

  constructor(settings: DeploymentSettings) {
    this.baseUrl = settings.baseUrl;
    this.serviceQQ = settings.serviceQQ;
    this.signSecret = settings.signSecret;
    this.passwordSalt = settings.passwordSalt;
    this.ipServiceUrl = settings.ipServiceUrl;
    this.filingUrl = settings.filingUrl ?? 'https://beian.miit.gov.cn/';
  }

  // Read afresh on every access: empty before the splash has stored the project configuration.
  private project(key: string): string {
    const v = projectConfig()[key];
    return v === undefined || v === null ? '' : String(v);
  }

  get privacyUrl(): string {
    return this.project('policyLink');
  }
  get agreementUrl(): string {
    return this.project('serviceLink');
  }
  get weChatAppId(): string {
    return this.project('wxAppId');
  }
  get aliAuthAndroid(): string {
    return this.project('aliMobileOneClickLoginKey');
  }
  get filingNumber(): string {
    return this.project('appIcpRecordNumber');
  }
  get appClient(): string {
    return this.project('appClient');
  }
  get projectId(): string {
    return this.project('projectId');
  }
  get assetPath(): string {
    return this.assetPackage + '/assets';
  }
}
