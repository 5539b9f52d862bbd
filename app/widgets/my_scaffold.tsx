// The frame of every page: the full screen in the page's colour, a column of its app bar and its
// body, and, where the page has one, a picture behind them: across the top, or over the whole page.
import type { CSSProperties, ReactNode } from 'react';
import { assetUrl, imageAssetKey } from '../brick/brick.ts';
import { UIImage } from '../brick/ui_image.tsx';
import { cssColor, type ColorLike } from '../style/style.ts';

export interface MyScaffoldProps {
  testId?: string;
  background?: ColorLike;
  /** A picture across the full width at the top, behind the bar and the body. */
  topPicture?: string;
  /** A picture stretched over the whole page (it scrolls with a scrolling page). */
  backgroundPicture?: string;
  /** Layout of the body beyond the column (a scrolling page...), applied last. */
  style?: CSSProperties;
  children?: ReactNode;
}

export function MyScaffold(p: MyScaffoldProps) {
  return (
    <div
      data-testid={p.testId}
      style={{
        height: '100%',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: cssColor(p.background),
        ...(p.backgroundPicture
          ? { backgroundImage: `url(${assetUrl(imageAssetKey(p.backgroundPicture))})`, backgroundSize: '100% 100%', backgroundAttachment: 'local' }
          : {}),
        ...p.style,
      }}
    >
      {p.topPicture && (
        <div style={{ position: 'absolute', inset: '0 0 auto 0' }}>
          <UIImage assetName={p.topPicture} width="100%" fit="fitWidth" />
        </div>
      )}
      {p.children}
    </div>
  );
}
