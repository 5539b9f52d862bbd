// One object for the registry and navigation, so call sites read as in the
// original app: Get.find(KpHomeLogic), Get.toNamed("/fileList", ...).
import * as nav from './navigation.ts';
import { find, isRegistered, put, remove, service } from './registry.ts';

export const Get = {
  put,
  service,
  find,
  isRegistered,
  delete: remove,
  toNamed: nav.toNamed,
  back: nav.back,
  offNamed: nav.offNamed,
  offAllNamed: nav.offAllNamed,
  until: nav.until,
  removeRoute: nav.removeRoute,
  dialog: nav.dialog,
  bottomSheet: nav.bottomSheet,
  /** Name of the top page route (dialogs and sheets do not count). */
  get currentRoute(): string {
    return nav.getCurrentRoute();
  },
  /** Arguments of the top page route. */
  get arguments(): unknown {
    return nav.getArguments();
  },
  /** Arguments of the route `controller` belongs to; what a controller should read in onInit. */
  argumentsOf: nav.routeArguments,
  get routeStack(): readonly nav.RouteEntry[] {
    return nav.getRouteStack();
  },
  get isDialogOpen(): boolean {
    return nav.isDialogOpen();
  },
  get isBottomSheetOpen(): boolean {
    return nav.isBottomSheetOpen();
  },
};
