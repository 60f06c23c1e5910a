/*
 * Drives the sign-in screen through its fields and buttons, with LoginLogic behind it and a
 * repository that only writes down the calls it gets. The stores are held in memory and registered
 * anew for each test. The countdown tests run on a fake clock and keep track of the one-second
 * intervals, so they can tell a hidden countdown from a cancelled one. The remaining tests cover
 * the digit filters, the length limits and the layout after a change of window size.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { memoryBackend } from '@/config/cached_store';
import { CredentialStore, memoryCredentialBackend } from '@/config/credential_store';
import { KeyValueStore } from '@/config/kv_store';
import { TOKEN_KEY } from '@/config/sp_utils';
import { RequestRepository } from '@/http/request_repository';
import { configureScreenSize, DESIGN_HEIGHT, DESIGN_WIDTH } from '@/res/screen_util';

import { LoginCodeView } from '../login_code_view';
import { LoginLogic } from '../login_logic';

/** Records the calls the screen makes; nothing is sent. */
class RecordingRepository extends RequestRepository {
  /**
   * An entry is the method name followed by its arguments, such as 'login 138 0420', so one
   * comparison checks the calls, their order and their values.
   */
  readonly calls: string[] = [];

  override getVcode(mobile: string): void {
    this.calls.push(`getVcode ${mobile}`);
  }

  /**
   * The success callback that LoginLogic passes is ignored here, so no user is stored and no page
   * is opened after a press.
   */
  override login(mobile: string, code: string): void {
    this.calls.push(`login ${mobile} ${code}`);
  }
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let repository: RecordingRepository;

beforeEach(async () => {
  // The stores and the repository are registered before a screen is drawn, so that the controller
  // it creates works with these.
  Get.put(KeyValueStore, await KeyValueStore.load(memoryBackend()));
  Get.put(CredentialStore, await CredentialStore.load([TOKEN_KEY], memoryCredentialBackend()));
  repository = new RecordingRepository();
  Get.put(RequestRepository, repository);
  toastState.value = null;
});

afterEach(() => {
  Get.reset();
  // The countdown tests switch to fake timers; left in place, they would stop the clock for the
  // tests that follow.
  jest.useRealTimers();
});

function showLogin() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <LoginCodeView />
    </SafeAreaProvider>,
  );
}

/**
 * These look the element up at each call, so a read of its props sees the field as it was last
 * drawn.
 */
const phoneField = () => screen.getByPlaceholderText('请输入手机号');
const codeField = () => screen.getByPlaceholderText('请输入验证码');
const codeButton = () => screen.getByTestId('getVerificationCode');

/** Advances the fake clock by whole seconds, letting each tick's redraw happen. */
async function seconds(n: number) {
  for (let i = 0; i < n; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

describe('sign-in button', () => {
  it('with both fields empty asks only for the phone number', async () => {
    await showLogin();
    await fireEvent.press(screen.getByText('验证并登录'));
    expect(toastState.value?.text).toBe('请输入手机号');
    expect(repository.calls).toEqual([]);
  });

  it('with a phone number and no code asks for the code', async () => {
    await showLogin();
    await fireEvent.changeText(phoneField(), '13800138000');
    await fireEvent.press(screen.getByText('验证并登录'));
    expect(toastState.value?.text).toBe('请输入验证码');
    expect(repository.calls).toEqual([]);
  });

  it('with both fields filled signs in with exactly what was typed', async () => {
    await showLogin();
    await fireEvent.changeText(phoneField(), '138');
    // The leading zero shows that the code is handled as text; as a number it would arrive as 420.
    await fireEvent.changeText(codeField(), '0420');
    await fireEvent.press(screen.getByText('验证并登录'));
    expect(repository.calls).toEqual(['login 138 0420']);
    expect(toastState.value).toBeNull();
  });
});

describe('code button', () => {
  // The one-second tickers started and those not yet cancelled.
  let tickers: unknown[];
  let cancelled: Set<unknown>;
  // Started tickers minus cancelled ones, so an empty result means that no countdown is left
  // behind.
  const runningTickers = () => tickers.filter((id) => !cancelled.has(id));

  beforeEach(() => {
    jest.useFakeTimers();
    tickers = [];
    cancelled = new Set();
    // Taken after the switch to fake timers and before the spies are set. The replacements below
    // must call these, since calling the global functions would lead back into the replacements.
    const setIntervalOf = global.setInterval;
    const clearIntervalOf = global.clearInterval;
    jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const id = setIntervalOf(fn, ms);
      // Only one-second intervals count as countdowns; others are started but not recorded.
      if (ms === 1000) tickers.push(id);
      return id;
    }) as typeof setInterval);
    jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
      // Any id is noted, even one that is not a ticker, because runningTickers looks only at the
      // ids that were started.
      cancelled.add(id);
      clearIntervalOf(id);
    });
  });

  it('with an empty phone field shows the toast and starts no countdown', async () => {
    await showLogin();
    await fireEvent.press(codeButton());
    expect(toastState.value?.text).toBe('请输入手机号');
    expect(repository.calls).toEqual([]);
    // A countdown started by the press would have changed the label by now.
    await seconds(1);
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('counts down from 60s to 1s and is enabled again after 60 seconds', async () => {
    await showLogin();
    // Any non-empty number is sent, even a short one: the server judges it.
    await fireEvent.changeText(phoneField(), '138');
    await fireEvent.press(codeButton());
    expect(repository.calls).toEqual(['getVcode 138']);

    expect(screen.getByText('60s')).toBeTruthy();
    expect(codeButton()).toBeDisabled();
    await seconds(1);
    expect(screen.getByText('59s')).toBeTruthy();
    // One second has passed already, so 58 more bring the display from 59 to 1.
    await seconds(58);
    expect(screen.getByText('1s')).toBeTruthy();
    expect(codeButton()).toBeDisabled();
    // At the sixtieth second the label returns at once, with no '0s' in between, and the interval
    // is cancelled.
    await seconds(1);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(codeButton()).toBeEnabled();
    expect(runningTickers()).toEqual([]);

    await fireEvent.press(codeButton());
    expect(repository.calls).toEqual(['getVcode 138', 'getVcode 138']);
    expect(screen.getByText('60s')).toBeTruthy();
  });

  it('ignores presses while it counts down', async () => {
    await showLogin();
    await fireEvent.changeText(phoneField(), '13800138000');
    await fireEvent.press(codeButton());
    // This press comes before the first tick, and another follows after three seconds. One call,
    // one ticker and 60 - 3 = 57 on the display show that neither had an effect.
    await fireEvent.press(codeButton());
    await seconds(3);
    await fireEvent.press(codeButton());
    expect(repository.calls).toEqual(['getVcode 13800138000']);
    expect(tickers).toHaveLength(1);
    expect(screen.getByText('57s')).toBeTruthy();
  });

  it('stops when the screen goes away; the next visit starts afresh', async () => {
    const first = await showLogin();
    await fireEvent.changeText(phoneField(), '13800138000');
    await fireEvent.changeText(codeField(), '1234');
    await fireEvent.press(codeButton());
    await seconds(5);
    expect(screen.getByText('55s')).toBeTruthy();
    expect(runningTickers()).toHaveLength(1);

    await first.unmount();
    expect(runningTickers()).toEqual([]);
    // The screen registers its controller without keep, so unmounting removes it from the registry
    // and the next visit creates another.
    expect(Get.isRegistered(LoginLogic)).toBe(false);

    await showLogin();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(phoneField().props.value).toBe('');
    expect(codeField().props.value).toBe('');
  });
});

describe('input filters and limits', () => {
  // Separators are dropped before the length is cut: '138 0013-8000' has 13 characters but keeps
  // its 11 digits. A leading +86 goes as a whole, while a plus inside the number loses only its
  // sign, so '138+00-13' becomes '1380013'. Full-width digits do not count as digits.
  it.each([
    ['phone', 'typed letter', '138a', '138'],
    ['phone', 'plus and minus inside the number', '138+00-13', '1380013'],
    ['phone', 'a leading country code', '+86-138', '138'],
    ['phone', 'pasted with spaces and dashes', '138 0013-8000', '13800138000'],
    ['phone', 'pasted Chinese and punctuation', '电话：138.0013', '1380013'],
    ['phone', 'twelve digits pasted', '138001380001', '13800138000'],
    ['code', 'typed letters and space', '12 ab', '12'],
    ['code', 'pasted with a dash', '123-456', '123456'],
    ['code', 'seven digits pasted', '1234567', '123456'],
    ['code', 'full-width digits', '１２３', ''],
  ])('%s field, %s: %j → %j', async (field, _what, input, expected) => {
    await showLogin();
    const target = field === 'phone' ? phoneField() : codeField();
    await fireEvent.changeText(target, input);
    expect((field === 'phone' ? phoneField() : codeField()).props.value).toBe(expected);
  });

  // Input that is too long for an empty field is cut to the limit, but a field that is already
  // full keeps its old value.
  it.each([
    ['phone', '13800138000', '138001380009'],
    ['code', '123456', '1234567'],
  ])('a full %s field refuses one more digit', async (field, full, longer) => {
    await showLogin();
    const current = () => (field === 'phone' ? phoneField() : codeField());
    await fireEvent.changeText(current(), full);
    await fireEvent.changeText(current(), longer);
    expect(current().props.value).toBe(full);
    // Typed into the middle: refused too, nothing is pushed out at the end.
    await fireEvent.changeText(current(), `${full.slice(0, 2)}7${full.slice(2)}`);
    // In the code field the input is '1273456'. Merely cutting it to six would give '127345' and
    // lose the final 6.
    expect(current().props.value).toBe(full);
  });
});

it('lays itself out again for a new window size', async () => {
  await showLogin();
  const button = () => screen.getByRole('button', { name: '验证并登录' });
  // The style prop is a nested array, so it is flattened first; the last height found wins, as it
  // does when React Native merges styles.
  const heightOf = () => [button().props.style].flat(3).reduce((h: unknown, part) => part?.height ?? h, undefined);
  try {
    await act(async () => configureScreenSize(DESIGN_WIDTH, DESIGN_HEIGHT));
    // At the design size the scale is 1 and the height is the 53 units of the style; twice the
    // size gives 106.
    expect(heightOf()).toBe(53);
    await act(async () => configureScreenSize(DESIGN_WIDTH * 2, DESIGN_HEIGHT * 2));
    expect(heightOf()).toBe(106);
  } finally {
    // The screen size is kept outside the component, so it is put back even when an expectation
    // above fails.
    await act(async () => configureScreenSize(DESIGN_WIDTH, DESIGN_HEIGHT));
  }
});
