import { Get } from '@/base/registry';
import { dialogStack } from '@/common/dialog_stack';
import { toastState } from '@/common/overlay_state';
import { NavigationService } from '@/routes/navigation_service';
import { setUpApp } from '@/testing/app_setup';
import { RoutedFixture } from '@/testing/routed_fixture';

/** A phone's window with no system bars, for SafeAreaProvider's initial metrics. */
export const PHONE_METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export interface ScreenFixture {
  /** The fixture server of the current test. */
  readonly server: RoutedFixture;
  /** Where the screen went (pagePush paths), in order. */
  readonly pushed: string[];
}

/**
 * Registers the set-up of a screen test against a routed fixture: before
 * each test a new fixture and the app signed in on it, with no router (page
 * pushes are recorded instead); after it, the registry, toast and dialogs
 * reset and the fixture closed.
 */
export function routedScreenFixture(): ScreenFixture {
  let server: RoutedFixture | undefined;
  let pushed: string[] = [];
  beforeEach(async () => {
    server = await RoutedFixture.start();
    await setUpApp(server.baseUrl, { token: 'token' });
    pushed = [];
    jest.spyOn(NavigationService, 'pagePush').mockImplementation(async (path: string) => {
      pushed.push(path);
    });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    Get.reset();
    toastState.value = null;
    dialogStack.value = [];
    await server?.close();
  });
  return {
    get server() {
      return server!;
    },
    get pushed() {
      return pushed;
    },
  };
}
