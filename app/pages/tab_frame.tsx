import type { ReactNode } from 'react';
import { h, sp } from '../framework/screen.ts';
import { kAppTextColor } from '../style/style.ts';

/** The frame of a tab page: its title under the status bar, and its body. */
export function TabFrame({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ paddingTop: 'var(--kp-status-bar-height, 0px)', background: '#FFFFFF', flex: 'none' }}>
        <div style={{ height: h(48), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(17), fontWeight: 700, color: kAppTextColor.css }}>
          {title}
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</div>
    </div>
  );
}
