/*
 * Tests the hooks that tie a component to a registered controller, by drawing a small counter. Its
 * first draw registers the controller, and it then redraws when its group is notified. The tests
 * fetch the same controller through `Get` and change it inside `act`, so that the redraw has been
 * applied before they look at the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { Controller } from '@/base/controller';
import { Get } from '@/base/registry';
import { useGroup, useRegisteredController } from '@/base/use_controller';

class CounterLogic extends Controller {
  count = 0;
  closeCalls = 0;
  override onClose(): void {
    this.closeCalls += 1;
    // Needed for the real closing: the base method sets the closed flag and drops the listeners.
    super.onClose();
  }
  bump(groups?: string[]): void {
    // A plain field: nothing redraws until `update` raises the version of the group the component
    // is subscribed to.
    this.count += 1;
    this.update(groups);
  }
}

function Counter({ keep, group }: { keep?: boolean; group?: string }) {
  const logic = useRegisteredController(CounterLogic, () => new CounterLogic(), { keep });
  useGroup(logic, group);
  return <Text>{`count ${logic.count}`}</Text>;
}

// Needed above all for a controller drawn with `keep`, which stays registered after its component
// is gone.
afterEach(() => Get.reset());

it('redraws a region when its group is notified, and not for another group', async () => {
  const commits = jest.fn();
  await render(
    <Profiler id="counter" onRender={commits}>
      <Counter group="title" />
    </Profiler>,
  );
  const logic = Get.find(CounterLogic);
  await act(async () => logic.bump(['title']));
  expect(screen.getByText('count 1')).toBeTruthy();
  const before = commits.mock.calls.length;
  // Raises `count` to 2, but the version of 'title' stays the same, so the screen goes on showing
  // 1 with no new commit.
  await act(async () => logic.bump(['other']));
  expect(commits).toHaveBeenCalledTimes(before);
  expect(screen.getByText('count 1')).toBeTruthy();
});

it('registers the controller while drawn and removes and closes it on unmount', async () => {
  const view = await render(<Counter />);
  const logic = Get.find(CounterLogic);
  await act(async () => logic.bump());
  expect(screen.getByText('count 1')).toBeTruthy();
  await view.unmount();
  expect(Get.isRegistered(CounterLogic)).toBe(false);
  expect(logic.closeCalls).toBe(1);
});

it('keeps a controller registered with keep, and reuses an already registered one', async () => {
  // Registered before drawing, so the hook's own `put` yields this one and drops the new
  // controller; the 5 on screen proves it.
  const existing = Get.put(CounterLogic, new CounterLogic());
  existing.count = 5;
  const view = await render(<Counter keep />);
  expect(screen.getByText('count 5')).toBeTruthy();
  await view.unmount();
  expect(Get.find(CounterLogic)).toBe(existing);
  expect(existing.closeCalls).toBe(0);
});
