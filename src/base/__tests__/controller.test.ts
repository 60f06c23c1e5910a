/*
 * Exercises the group notifications of Controller and the change notifications of Observable, with
 * no view involved. Listeners run synchronously inside `update` or the `value` setter, so the
 * expectations can follow directly without waiting. Each test builds its own instance, so no
 * subscription or version carries over from one to the next.
 */
import { Controller, Observable } from '@/base/controller';

describe('Controller groups', () => {
  // Returns the live array, which goes on filling as later updates run; names appear in the order
  // of notification.
  function listen(controller: Controller, groups: string[]): string[] {
    const heard: string[] = [];
    for (const group of groups) controller.subscribe(group, () => heard.push(group));
    return heard;
  }

  it('notifies the untagged group by default and only the named groups otherwise', () => {
    const controller = new Controller();
    const heard = listen(controller, ['', 'title', 'bottom_view']);
    controller.update();
    controller.update(['title']);
    controller.update(['title', 'bottom_view']);
    // The bare `update()` adds only '', the second call adds 'title', and the third adds its two
    // groups in the order they were passed.
    expect(heard).toEqual(['', 'title', 'title', 'bottom_view']);
  });

  it('counts the notifications of each group', () => {
    const controller = new Controller();
    // A group nobody has subscribed to or updated has no entry yet, and its version then reads as
    // 0.
    expect(controller.version('title')).toBe(0);
    controller.update(['title']);
    controller.update(['title']);
    expect(controller.version('title')).toBe(2);
    expect(controller.version('')).toBe(0);
  });

  it('stops notifying a listener that unsubscribed', () => {
    const controller = new Controller();
    const listener = jest.fn();
    const unsubscribe = controller.subscribe('', listener);
    controller.update();
    unsubscribe();
    controller.update();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies nothing after it is closed', () => {
    const controller = new Controller();
    const listener = jest.fn();
    controller.subscribe('title', listener);
    controller.onClose();
    controller.update(['title']);
    expect(controller.isClosed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('Observable', () => {
  it('notifies on a change and not on setting the same value', () => {
    const state = new Observable(0);
    const listener = jest.fn();
    state.subscribe(listener);
    // 0 over 0 is dropped by the setter's `Object.is` check before any listener runs.
    state.value = 0;
    expect(listener).not.toHaveBeenCalled();
    state.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.value).toBe(2);
    expect(state.getSnapshot()).toBe(2);
  });

  it('stops notifying after unsubscribing', () => {
    const state = new Observable('a');
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    unsubscribe();
    state.value = 'b';
    expect(listener).not.toHaveBeenCalled();
  });
});
