// Mounted once at the root, around every page: the app's own layers (banners) above the
// pages, the loading overlay, and the toast above it (a toast stays readable over a spinner).
import type { ReactNode } from 'react';
import { LoadingOverlay } from './loading.tsx';
import { ToastOverlay } from './toast.tsx';

export function AppOverlays({ children, layers }: { children?: ReactNode; layers?: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {children}
      {layers}
      <LoadingOverlay />
      <ToastOverlay />
    </div>
  );
}
