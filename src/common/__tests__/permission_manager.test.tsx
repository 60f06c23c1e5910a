/*
 * Drives the permission flow through a rendered DialogHost: a scripted service takes the system's
 * place, the manager opens the explanation card, and presses on visible labels move it on.
 * Outcomes are read from the dialog stack, the toast state, the granted callback and the service's
 * record of calls. The stack, the toast state and the registry are shared between cases, so they
 * are reset around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';

import { DialogHost } from '../dialog_host';
import { dialogStack } from '../dialog_stack';
import { CAMERA_TEXTS, type PermissionState, PermissionManager, STORAGE_TEXTS, type StoragePermissionService } from '../permission_manager';

/** A permission service that answers from a script and records what it was asked. */
class ScriptedPermission implements StoragePermissionService {
  readonly asked: string[] = [];

  /**
   * With one argument the answer equals the starting state, so new ScriptedPermission('denied') is
   * still denied after a request.
   */
  constructor(
    private current: PermissionState,
    private readonly answer: PermissionState = current,
  ) {}

  async status(): Promise<PermissionState> {
    this.asked.push('status');
    return this.current;
  }

  async request(): Promise<PermissionState> {
    this.asked.push('request');
    // The answer becomes the current state, so a later status() agrees with what request()
    // returned.
    this.current = this.answer;
    return this.current;
  }

  async openSettings(): Promise<void> {
    this.asked.push('openSettings');
  }
}

/**
 * Literal copies of STORAGE_TEXTS.denied and STORAGE_TEXTS.blocked; a change to either text must
 * be made here too.
 */
const OPEN_SETTINGS = '相册/存储权限未打开，是否去设置？';
const BLOCKED = '已禁止访问相册/存储权限，是否去修改设置？';

async function startFlow(service: ScriptedPermission, texts = STORAGE_TEXTS) {
  const manager = Get.put(PermissionManager, new PermissionManager(service, texts));
  const granted = jest.fn();
  await render(<DialogHost />);
  await act(async () => manager.requestStoragePermission(granted));
  return granted;
}

/**
 * The manager does not hand back the promise of afterConsent, so checks after a press rely on this
 * await to let the pending service calls settle.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByText(label));
}

beforeEach(() => {
  toastState.value = null;
  dialogStack.value = [];
});

// The shared getter looks in the registry first, so a manager left there could answer for the next
// case.
afterEach(() => Get.reset());

describe('PermissionManager', () => {
  // `as const` keeps the states as literals, which the constructor's PermissionState parameter
  // needs; a plain string would not type-check.
  it.each([
    ['granted', true],
    ['denied', false],
    ['blocked', false],
  ] as const)('hasStoragePermission is %s → %p', async (state, expected) => {
    Get.put(PermissionManager, new PermissionManager(new ScriptedPermission(state)));
    await expect(PermissionManager.shared.hasStoragePermission()).resolves.toBe(expected);
  });

  it('explains first, then asks the system, and runs the action once granted', async () => {
    const service = new ScriptedPermission('denied', 'granted');
    const granted = await startFlow(service);
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(screen.getByText('存储权限说明')).toBeTruthy();
    expect(service.asked).toEqual([]);

    await press('去开启');
    expect(service.asked).toEqual(['status', 'request']);
    expect(granted).toHaveBeenCalledTimes(1);
    expect(dialogStack.value).toEqual([]);
  });

  // afterConsent compares the prompt's result with 'granted' alone, so 'blocked' at this point
  // leads to the same text as 'denied'.
  it.each([
    ['denied at the prompt', 'denied'],
    ['denied for good at the prompt', 'blocked'],
  ] as const)('%s: offers the system settings', async (_what, answer) => {
    const service = new ScriptedPermission('denied', answer);
    const granted = await startFlow(service);
    await press('去开启');
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText(OPEN_SETTINGS)).toBeTruthy();

    await press('设置');
    expect(service.asked).toEqual(['status', 'request', 'openSettings']);
    expect(dialogStack.value).toEqual([]);
    expect(granted).not.toHaveBeenCalled();
  });

  // 'blocked' skips the system prompt; 'denied' goes through request(), is denied again and ends
  // at the other text.
  it.each([
    ['blocked', '已禁止访问相机权限，是否去修改设置？'],
    ['denied', '相机权限未打开，是否去设置？'],
  ] as const)('the camera: its own card, and its own settings prompt when %s', async (state, prompt) => {
    const granted = await startFlow(new ScriptedPermission(state, state), CAMERA_TEXTS);
    expect(screen.getByText('相机权限说明')).toBeTruthy();
    await press('去开启');
    expect(screen.getByText(prompt)).toBeTruthy();
    expect(granted).not.toHaveBeenCalled();
  });

  it('blocked for good: the permanently-denied dialog, without a system prompt', async () => {
    const service = new ScriptedPermission('blocked');
    const granted = await startFlow(service);
    await press('去开启');
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(service.asked).toEqual(['status']);

    await press('取消');
    expect(dialogStack.value).toEqual([]);
    expect(service.asked).toEqual(['status']);
    expect(granted).not.toHaveBeenCalled();
  });

  it('granted meanwhile (for example in the system settings): runs the action without a prompt', async () => {
    const service = new ScriptedPermission('granted');
    const granted = await startFlow(service);
    await press('去开启');
    expect(service.asked).toEqual(['status']);
    expect(granted).toHaveBeenCalledTimes(1);
  });

  it('"禁止" shows the refusal toast, closes the card and asks nothing', async () => {
    const service = new ScriptedPermission('denied', 'granted');
    const granted = await startFlow(service);
    await press('禁止');
    // This text belongs to the card's kind 1 entry, not to the manager's STORAGE_TEXTS.
    expect(toastState.value?.text).toBe('您需要授权存储权限方可使用此功能');
    expect(dialogStack.value).toEqual([]);
    expect(service.asked).toEqual([]);
    expect(granted).not.toHaveBeenCalled();
  });

  it('the back key leaves the card on screen', async () => {
    await startFlow(new ScriptedPermission('denied'));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(dialogStack.value).toHaveLength(1);
    expect(screen.getByText('温馨提示')).toBeTruthy();
  });

  it('a failing permission service ends the flow quietly', async () => {
    const service = new ScriptedPermission('denied');
    // An own property shadows the class method on this instance, so each status() call rejects and
    // nothing is recorded for it.
    service.status = () => Promise.reject(new Error('no activity'));
    const granted = await startFlow(service);
    await press('去开启');
    expect(granted).not.toHaveBeenCalled();
    // The card was closed before status() was called, so the rejection leaves no dialog behind.
    expect(dialogStack.value).toEqual([]);
    await expect(new PermissionManager(service).hasStoragePermission()).resolves.toBe(false);
  });
});
