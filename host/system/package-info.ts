// What the phone reports about the installed app.
import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../config.ts';
import type { PackageInfo } from '../../shared/methods.ts';

export const APP_NAME = 'CastPad';
export const PACKAGE_NAME = 'com.castpad.app';

export function readPackageInfo(root = projectRoot): PackageInfo {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  const full = typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  // A phone build carries "name+build"; package.json may carry a build after "+".
  const [version, build] = full.split('+');
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber: build || '1' };
}
