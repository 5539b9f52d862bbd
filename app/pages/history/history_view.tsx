import { TabFrame } from '../tab_frame.tsx';

export function KpHistoryPage() {
  return <TabFrame title="历史记录" testId="tab-history" />;
}
