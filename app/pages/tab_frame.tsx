import type { ReactNode } from 'react';
import { UIColumn, UIContainer, UIScrollView, UIText } from '../brick/index.ts';
import { kAppTextColor, kWhiteColor } from '../style/style.ts';

/** The frame of a tab page: its title under the status bar, and its body, which scrolls. */
export function TabFrame({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <UIColumn testId={testId} height="100%" crossAxisAlignment="stretch" style={{ display: 'flex' }}>
      <UIContainer bgColor={kWhiteColor} style={{ flex: 'none', paddingTop: 'var(--kp-status-bar-height, 0px)' }}>
        <UIText text={title} size={17} weight="bold" color={kAppTextColor} height={48} alignment="center" wrap role="heading" aria={{ 'aria-level': 1 }} />
      </UIContainer>
      <UIScrollView semanticLabel={title} style={{ flex: 1, minHeight: 0 }}>
        {children}
      </UIScrollView>
    </UIColumn>
  );
}
