// Mounted once at the root, around every page: the loading overlay, and the
// toast above it (a toast stays readable over a spinner).
import type { ReactNode } from 'react';
import { LoadingOverlay } from './loading.tsx';
import { ToastOverlay } from './toast.tsx';
import { TopBannerOverlay } from '../widgets/top_banner.tsx';

export function AppOverlays({ children }: { children?: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {children}
      <TopBannerOverlay />
      <LoadingOverlay />
      <ToastOverlay />
    </div>
  );
}
