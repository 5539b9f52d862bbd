export { Controller, type TimerHandle } from './controller.ts';
export { find, isRegistered, ownerOf, put, remove, service, type ControllerType, type PutOptions } from './registry.ts';
export {
  addPopGuard,
  back,
  bottomSheet,
  dialog,
  getArguments,
  getCurrentRoute,
  getRouteStack,
  handleSystemBack,
  initRoutes,
  isBottomSheetOpen,
  isDialogOpen,
  kDefaultBarrierColor,
  maybePop,
  offAllNamed,
  offNamed,
  onRouteRemoved,
  removeRoute,
  routeArguments,
  setExitRequestHandler,
  setRouteTimeout,
  subscribeNavigation,
  toNamed,
  until,
  type BackOutcome,
  type GetPage,
  type NavigateOptions,
  type OverlayRouteOptions,
  type PopGuard,
  type RouteEntry,
  type RouteKind,
} from './navigation.ts';
export { Get } from './get.ts';
export { GetBuilder, RouteContext, useController, usePut, useRoute, useRouteArguments, useWillPop, type BindOptions, type GetBuilderProps } from './hooks.tsx';
export { Navigator, kTransitionMs, type NavigatorProps } from './navigator.tsx';
export { IndexedStack, KeepAliveWidget, useIsShown, type IndexedStackProps } from './keep_alive.tsx';
export { currentToast, kToastDurationMs, showToast, ToastOverlay } from './toast.tsx';
export { kLoadingFadeMs, Loading, LoadingOverlay, type LoadingConfig } from './loading.tsx';
export { AppOverlays } from './overlays.tsx';
export { resetFramework } from './reset.ts';
