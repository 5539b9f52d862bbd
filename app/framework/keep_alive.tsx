// Tab pages that keep their state while another tab is shown.
import { Children, createContext, useContext, type CSSProperties, type ReactNode } from 'react';

const VisibleContext = createContext(true);

/** Whether the enclosing IndexedStack currently shows this subtree. */
export function useIsShown(): boolean {
  return useContext(VisibleContext);
}

export interface IndexedStackProps {
  index: number;
  children: ReactNode;
  style?: CSSProperties;
  /** Makes each child a tab panel "<prefix>-panel-<i>", named by its tab "<prefix>-tab-<i>". */
  tabPanelIds?: string;
}

/**
 * Mounts every child and shows only the one at `index`; the others stay
 * mounted (state and controllers alive) but are not drawn and take no taps.
 */
export function IndexedStack({ index, children, style, tabPanelIds }: IndexedStackProps) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      {Children.toArray(children).map((child, i) => (
        <div
          key={i}
          data-index={i}
          style={{ position: 'absolute', inset: 0, display: i === index ? undefined : 'none' }}
          {...(tabPanelIds ? { role: 'tabpanel', id: `${tabPanelIds}-panel-${i}`, 'aria-labelledby': `${tabPanelIds}-tab-${i}` } : {})}
        >
          <VisibleContext.Provider value={i === index}>{child}</VisibleContext.Provider>
        </div>
      ))}
    </div>
  );
}

/**
 * Marks a child whose state must survive while it is not shown. In React a
 * mounted subtree keeps its state, so this holds the child mounted as it is;
 * the containers here (IndexedStack) never unmount hidden children.
 */
export function KeepAliveWidget({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
