// @vitest-environment happy-dom
import { act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, getRouteStack, handleSystemBack, kTransitionMs, Navigator, resetFramework } from '../framework/index.ts';
import { BaseController } from '../common/base_controller.ts';
import { phoneSystem } from '../platform/phone/index.ts';
import { DialogUtil } from './dialog_util.tsx';

// Tells React that this is a test environment, so that updates wrapped in act are flushed without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let el: HTMLDivElement;
let root: Root;
/**
 * Queried afresh at each call, in document order: with both buttons shown, index 0 is cancel and
 * index 1 is confirm. Both native buttons and elements with the button role are matched.
 */
const buttons = () => [...el.querySelectorAll('[role="dialog"] button, [role="dialog"] [role="button"]')] as HTMLElement[];
const tap = (b: HTMLElement) => act(() => b.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * Lets the closing transition run out, so that a closed dialog leaves the document.
 */
const settle = () => act(() => vi.advanceTimersByTime(kTransitionMs.page));

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  const page = (): ReactElement => createElement('p', null, 'home');
  act(() => root.render(createElement(Navigator, { routes: [{ name: '/main', page }], initialRoute: '/main' })));
});
afterEach(() => {
  act(() => root.unmount());
  el.remove();
  act(() => resetFramework());
  vi.useRealTimers();
});

describe('the confirmation dialog', () => {
  it('with no cancel and no actions shows one confirm button that only closes it', () => {
    act(() => DialogUtil.showConfirmDialog('温馨提示', { description: '该设备不支持投屏', isShowCancel: false }));
    expect(el.textContent).toContain('温馨提示');
    expect(el.textContent).toContain('该设备不支持投屏');
    expect(buttons().map((b) => b.textContent)).toEqual(['确定']);
    tap(buttons()[0]);
    settle();
    // One entry is the main page alone, so the dialog's route is gone.
    expect(getRouteStack()).toHaveLength(1);
  });

  it('shows a custom view instead of the description', () => {
    act(() =>
      DialogUtil.showConfirmDialog('标题', { description: '不该出现', customWidget: createElement('i', { id: 'custom' }, '自定义') }),
    );
    expect(el.querySelector('#custom')).not.toBeNull();
    expect(el.textContent).not.toContain('不该出现');
    expect(buttons().map((b) => b.textContent)).toEqual(['取消', '确定']);
  });

  it('stays up on the back key and runs an action only after it has closed', () => {
    const seen: number[] = [];
    // The action records the height of the route stack at the moment it runs. A 1 means the dialog
    // had already been removed, so a page opened by the action would lie over the main page.
    act(() => DialogUtil.showConfirmDialog('权限设置', { sureString: '去设置', sureAction: () => seen.push(getRouteStack().length) }));
    let outcome: string | undefined;
    act(() => {
      outcome = handleSystemBack();
    });
    // The dialog is opened with canPop false, so the back key is refused and both routes stay.
    expect(outcome).toBe('refused');
    expect(getRouteStack()).toHaveLength(2);
    tap(buttons()[1]);
    expect(seen).toEqual([1]);
  });

  it('closes its own route once, however often it is tapped and whatever lies over it', () => {
    const seen: string[] = [];
    act(() => DialogUtil.showConfirmDialog('温馨提示', { sureAction: () => seen.push('sure') }));
    // The element is kept because the fading dialog still takes clicks. The second tap finds the
    // route already removed, and the action is not run again.
    const sure = buttons()[1];
    // a second tap while the dialog fades out
    tap(sure);
    tap(sure);
    settle();
    expect([getRouteStack().map((r) => r.name), seen]).toEqual([['/main'], ['sure']]);

    act(() => DialogUtil.showConfirmDialog('温馨提示', { cancelAction: () => seen.push('cancel') }));
    const cancel = buttons()[0];
    // something opened over the dialog before its button acts: that stays
    act(() => void Get.dialog(createElement('i', { id: 'over' })));
    tap(cancel);
    settle();
    // The dialog entry that remains is the one opened on top. Closing whatever was uppermost would
    // have removed that one and left the confirmation standing.
    expect([getRouteStack().map((r) => r.name), seen]).toEqual([['/main', 'dialog'], ['sure', 'cancel']]);
    expect(el.querySelector('#over')).not.toBeNull();
  });
});

describe('the settings prompt for a refused permission', () => {
  it('joins the row texts without spaces and opens the app settings on confirm', () => {
    // Replaces the native call, so that the test can count it without leaving the page.
    const open = vi.spyOn(phoneSystem, 'openAppSettings').mockImplementation(async () => {});
    const c = new BaseController();
    act(() => c.onShowOpenSettingDialog({ title: '存储权限', content: '用于读取手机中的视频、音乐和图片' }));
    expect(el.textContent).toContain('存储权限已关闭,用于读取手机中的视频、音乐和图片,是否前往设置打开?');
    tap(buttons()[0]); // cancel only closes
    settle(); // the closed dialog's buttons leave with it
    expect(open).not.toHaveBeenCalled();
    act(() => c.onShowOpenSettingDialog({ title: '相机权限', content: '用于拍照' }));
    // Index 1 is the new dialog's confirm button only because the first dialog has left the
    // document; before that its buttons would come first in the list.
    tap(buttons()[1]);
    expect(open).toHaveBeenCalledOnce();
  });
});
