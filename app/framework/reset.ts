// Back to a cold start: every route and controller gone, overlays cleared.
import { resetLoading } from './loading.tsx';
import { resetNavigation } from './navigation.ts';
import { resetRegistry } from './registry.ts';
import { resetToast } from './toast.tsx';

export function resetFramework(): void {
  resetNavigation();
  resetRegistry();
  resetToast();
  resetLoading();
}
