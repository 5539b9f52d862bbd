import type { PermissionName } from '../platform/index.ts';

/** One row of the permission texts: the permission, its short name and why the app needs it. */
export class PermissionModel {
  constructor(
    readonly permission: PermissionName,
    readonly title: string,
    readonly content: string,
  ) {}
}
