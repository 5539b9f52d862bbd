// The history tab: a header picture per inner tab with the tab bar, and one list per kind.
import { UIColumn, UIImage, UIText } from '../../brick/index.ts';
import { GetBuilder, usePut } from '../../framework/index.ts';
import { h, useScreen, w } from '../../framework/screen.ts';
import type { NaviModel } from '../../model/navi_model.ts';
import { kAppSubTextColor, kAppTextColor, kAppThemeColor, kBlackColor, kWhiteColor, kAppBcgColor } from '../../style/style.ts';
import { MyTabBar, MyTabPages } from '../../widgets/my_tab_bar.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { AssetItemView, assetItemHeight } from '../home/view/asset_item_view.tsx';
import { KpHistoryLogic, historyListId } from './history_logic.ts';
import { MyScaffold } from '../../widgets/my_scaffold.tsx';

/**
 * Takes the place of the list while a kind's historyList has no rows. There is no separate loading
 * state, so a first load still running looks the same as an empty history.
 */
function EmptyHistory() {
  return (
    <UIColumn
      bgColor={kWhiteColor}
      margin={{ left: 10, right: 10, bottom: { px: h(8) } }}
      padding={{ vertical: { px: h(20) } }}
      mainAxisAlignment="center"
      style={{ flex: 1 }}
      testId="history-empty"
    >
      <UIImage assetName="img_home_file_no_permiss.png" width={182} fit="fitWidth" />
      <UIText text="还没有内容～" color={kAppTextColor} size={14} margin={{ top: { px: h(43) } }} />
    </UIColumn>
  );
}

/**
 * The logic has already resolved each row's entity, so this component only filters and draws.
 * Casting goes back through logic.onProjection, which casts the item and reloads the rows after
 * kHistoryReloadMs.
 */
function HistoryList({ logic, model }: { logic: KpHistoryLogic; model: NaviModel }) {
  useScreen();
  // A row whose item left the library takes no space.
  const rows = model.historyList.filter((r) => r.entity !== null);
  // minHeight 0 matters in this nested flex column: without it a flex child may not shrink below
  // its content, and a long list could push past the page instead of scrolling. Row keys use the
  // record id and fall back to albumId when id is null.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: kWhiteColor.css, margin: `0 ${w(10)}px ${h(8)}px` }}>
      <VirtualList
        items={rows}
        itemExtent={assetItemHeight()}
        itemKey={(r) => String(r.id ?? r.albumId)}
        renderItem={(r) => {
          const item = r.entity!;
          // An item with a recordedPath passes its file along with its size; an item from the
          // library passes null.
          const file = item.recordedPath ? { path: item.recordedPath, size: item.size } : null;
          return <AssetItemView entity={item} naviModel={model} file={file} onProjection={() => logic.onProjection(item)} />;
        }}
        label={model.title + '历史记录'}
        testId={`history-list-${model.type}`}
        style={{ flex: 1 }}
      />
    </div>
  );
}

/**
 * Header and lists redraw separately. The header's builder has no id and answers the plain
 * update() sent on a tab change, taking its picture from tabIndex, such as
 * img_bg_history_tab_1.png for music. Each list is registered under historyListId, which
 * onGetDataList passes to update after storing the rows.
 */
export function KpHistoryPage() {
  // tabController is created in the logic's onInit, so that must have run before the bar and the
  // pages below read it.
  const logic = usePut(KpHistoryLogic);
  useScreen();
  return (
    <MyScaffold testId="tab-history" background={kAppBcgColor}>
      <UIImage assetName="img_bg_history_top.png" fit="fitWidth" style={{ position: 'absolute', top: 0, left: 0, right: 0, width: '100%' }} />
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: `calc(var(--kp-status-bar-height, 0px) + ${h(10)}px)`,
        }}
      >
        <GetBuilder type={KpHistoryLogic}>
          {(l) => (
            <div style={{ position: 'relative', alignSelf: 'center', width: w(356), flex: 'none' }}>
              <UIImage assetName={`img_bg_history_tab_${l.tabIndex}.png`} width={356} fit="fitWidth" />
              <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
                <MyTabBar
                  controller={l.tabController}
                  titles={l.historyNaviList.map((m) => m.title)}
                  idPrefix="history"
                  selectedColor={kBlackColor}
                  unselectedColor={kAppSubTextColor}
                  indicatorColor={kAppThemeColor}
                />
                <div style={{ height: 0.01, background: kWhiteColor.css }} />
              </div>
            </div>
          )}
        </GetBuilder>
        <MyTabPages controller={logic.tabController} idPrefix="history" style={{ flex: 1, minHeight: 0 }}>
          {logic.historyNaviList.map((m) => (
            <GetBuilder key={m.title} type={KpHistoryLogic} id={historyListId(m)}>
              {(l) => (m.historyList.length === 0 ? <EmptyHistory /> : <HistoryList logic={l} model={m} />)}
            </GetBuilder>
          ))}
        </MyTabPages>
      </div>
    </MyScaffold>
  );
}
