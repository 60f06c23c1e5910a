/*
 * Covers the overlays drawn above every page: toasts, page-loading indicators, dialogs and bottom
 * sheets. Each test draws the host layers over a plain page and then opens overlays through
 * ToastUtils and DialogUtils, which need no reference to the drawn tree. What is open is held in
 * module-level stores that outlive a test, so they are emptied after each one. The clock is faked,
 * so durations can be checked to the millisecond.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadingCount, toastState } from '@/common/overlay_state';
import { NavigationService } from '@/routes/navigation_service';
import { DialogUtils } from '@/utils/dialog_utils';
import { ToastUtils } from '@/utils/toast_utils';

import { DialogHost } from '../dialog_host';
import { dialogStack } from '../dialog_stack';
import { LoadingLayer } from '../loading_layer';
import { ToastLayer } from '../toast_layer';

/**
 * Given up front because SafeAreaProvider draws its children only once it knows the insets, and no
 * native measurement arrives in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

async function renderOverlays() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Text>page</Text>
      <DialogHost />
      <LoadingLayer />
      <ToastLayer />
    </SafeAreaProvider>,
  );
}

async function advance(ms: number) {
  // Timers that fire here may change state; `act` applies the resulting redraw before the next
  // expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function pressBack() {
  return act(async () => {
    // The event name React Native uses on the device emitter for the Android back key.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// Comes before any drawing, so that timers started by the layers are already the fake ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // An overlay left in one of these stores would show up as soon as the next test draws its
  // layers.
  toastState.value = null;
  loadingCount.value = 0;
  dialogStack.value = [];
});

describe('toast', () => {
  it('stays 2 s, fades out in 256 ms and is then gone', async () => {
    await renderOverlays();
    await act(async () => ToastUtils.show('网络异常'));
    expect(screen.getByText('网络异常')).toBeTruthy();
    // The whole life is 2000 + 256 = 2256 ms: at 2255 the toast is still there, and one more
    // millisecond removes it.
    await advance(2255);
    expect(screen.getByText('网络异常')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('网络异常')).toBeNull();
  });

  it('a newer toast replaces the one on screen at once and gets its own full time', async () => {
    await renderOverlays();
    await act(async () => ToastUtils.show('第一条'));
    // Leaves the first toast 500 ms of its stay: its fade would start 500 ms into the second
    // toast's time and end at 756 ms, well within the second one's 2 s.
    await advance(1500);
    await act(async () => ToastUtils.show('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // The first toast's timers must not cut the second one short.
    await advance(2000);
    expect(screen.getByText('第二条')).toBeTruthy();
    await advance(256);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it.each([[undefined], [null], ['']])('%p shows nothing and leaves the current toast in place', async (text) => {
    await renderOverlays();
    await act(async () => ToastUtils.show('保留'));
    await advance(1000);
    await act(async () => ToastUtils.show(text));
    expect(screen.getByText('保留')).toBeTruthy();
    // 1000 + 1256 = 2256 ms since the toast appeared, so the ignored call has neither replaced it
    // nor prolonged it.
    await advance(1256);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('lets touches through to the page beneath', async () => {
    await renderOverlays();
    await act(async () => ToastUtils.show('提示'));
    // Climbs through the ancestors, because `pointerEvents` set to none on a wrapper covers
    // everything inside it; a single such ancestor is enough.
    let node = screen.getByTestId('toast').parent;
    const passThrough: unknown[] = [];
    while (node) {
      passThrough.push(node.props.pointerEvents);
      node = node.parent;
    }
    expect(passThrough).toContain('none');
  });
});

describe('page loading', () => {
  it('stacks one indicator per call and one clearing removes them all', async () => {
    await renderOverlays();
    await act(async () => {
      DialogUtils.pageLoading();
      DialogUtils.pageLoading();
    });
    expect(screen.getAllByTestId('page-loading')).toHaveLength(2);
    // A full minute shows that the indicators have no timeout of their own: they stay until they
    // are dismissed.
    await advance(60_000);
    expect(screen.getAllByTestId('page-loading')).toHaveLength(2);
    // One call clears both indicators, so calls to `pageLoading` and `dismissLoading` need not be
    // paired.
    await act(async () => DialogUtils.dismissLoading());
    expect(screen.queryByTestId('page-loading')).toBeNull();
    // The layer itself must go too, not just its indicators.
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });

  it('starts transparent, with twelve dots whose brightness runs round the circle', async () => {
    await renderOverlays();
    await act(async () => DialogUtils.pageLoading());
    // A style may be a nested array, so it is flattened before the opacity is read.
    const opacity = (node: { props: { style?: StyleProp<ViewStyle> } }) => StyleSheet.flatten(node.props.style)?.opacity;
    // The clock has not been advanced since the indicator was opened, so this is the starting
    // value.
    expect(opacity(screen.getByTestId('page-loading'))).toBe(0);
    // Dot i is i/12 of a cycle behind dot 0, which starts halfway up.
    const dots = screen.getAllByTestId('page-loading-dot');
    expect(dots).toHaveLength(12);
    // Sine runs from -1 to 1 and is mapped to 0 to 1: dot 0 gives 0.5, dot 3 gives sin(-π/2) = -1
    // and so 0, and dot 9 gives 1. The last argument allows a difference of less than 0.005.
    dots.forEach((dot, i) => expect(opacity(dot)).toBeCloseTo((Math.sin(-2 * Math.PI * (i / 12)) + 1) / 2, 2));
  });

  it('does not keep the back key from closing a dialog', async () => {
    await renderOverlays();
    await act(async () => {
      DialogUtils.show({ title: '确定删除吗？', confirmText: '确定', cancelText: '取消', onConfirm: () => {} });
      // Opened after the dialog, yet the back key must pass it by: the dialog closes and the
      // indicator stays.
      DialogUtils.pageLoading();
    });
    await pressBack();
    expect(screen.queryByText('确定删除吗？')).toBeNull();
    expect(screen.getByTestId('page-loading')).toBeTruthy();
  });
});

describe('confirmation dialog', () => {
  // Returns the promise of `act`, so once it is awaited the dialog is on screen. Without `content`
  // the dialog has only its title.
  const open = (onConfirm: () => void, content?: string) =>
    act(async () => DialogUtils.show({ title: '确定删除吗？', content, confirmText: '确定', cancelText: '取消', onConfirm, height: 140 }));

  it('shows title and optional content with cancel before confirm', async () => {
    await renderOverlays();
    await open(() => {}, '删除后无法恢复');
    expect(screen.getByText('确定删除吗？')).toBeTruthy();
    expect(screen.getByText('删除后无法恢复')).toBeTruthy();
    // The buttons come in tree order, and each is reduced to its label, so the array also checks
    // that cancel stands before confirm.
    const labels = screen.getAllByRole('button').map((button) => within(button).queryByText(/^(取消|确定)$/)?.props.children);
    expect(labels).toEqual(['取消', '确定']);
  });

  it('cancel closes it without confirming', async () => {
    await renderOverlays();
    const onConfirm = jest.fn();
    await open(onConfirm);
    await fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('确定删除吗？')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('confirm closes it first, then runs the action', async () => {
    await renderOverlays();
    const openAtConfirm: number[] = [];
    // Reads the stack at the moment the action runs; 0 is possible only if the dialog was taken
    // off before the action was called.
    await open(() => openAtConfirm.push(dialogStack.value.length));
    await fireEvent.press(screen.getByText('确定'));
    expect(openAtConfirm).toEqual([0]);
    expect(screen.queryByText('确定删除吗？')).toBeNull();
  });

  it('a tap outside the box does nothing; the back key closes it without confirming', async () => {
    await renderOverlays();
    const onConfirm = jest.fn();
    await open(onConfirm);
    // The barrier receives the press but must not close the dialog, so that a stray tap cannot
    // dismiss the question.
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('确定删除吗？')).toBeTruthy();
    await pressBack();
    expect(screen.queryByText('确定删除吗？')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a custom dialog opened with closeOnBack false survives the back key', async () => {
    await renderOverlays();
    // The option rules out only the back key; `pagePop` below still closes the dialog, so the code
    // that opened it has a way to remove it.
    await act(async () => DialogUtils.showDialog(<Text>权限说明</Text>, { closeOnBack: false }));
    await pressBack();
    expect(screen.getByText('权限说明')).toBeTruthy();
    await act(async () => NavigationService.pagePop());
    expect(screen.queryByText('权限说明')).toBeNull();
  });
});

describe('bottom sheet', () => {
  it('closes on a tap above it and through pagePop', async () => {
    await renderOverlays();
    await act(async () => DialogUtils.showBottomSheet(<Text>编辑标题</Text>));
    expect(screen.getByText('编辑标题')).toBeTruthy();
    // The area above the sheet is found by its accessibility label; unlike the barrier of a
    // confirmation dialog, pressing it closes the overlay.
    await fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByText('编辑标题')).toBeNull();
    // Opened a second time, because the tap has already closed the first sheet and `pagePop` needs
    // one of its own to close.
    await act(async () => DialogUtils.showBottomSheet(<Text>编辑标题</Text>));
    await act(async () => NavigationService.pagePop());
    expect(screen.queryByText('编辑标题')).toBeNull();
  });
});
