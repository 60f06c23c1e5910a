/*
 * Drives SwipeActionRow with simulated pan gestures and checks when it opens, when it closes and
 * who receives a tap. showRow renders one row and returns logs of its presses and onOpen calls;
 * drag then moves it and lets it settle on fake timers. The sizes derive from WIDTH: at 400 the
 * actions are 200 wide and the threshold is 50.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SETTLE_MS, SwipeActionRow, type SwipeActionRowMethods } from '../swipe_action_row';

const WIDTH = 400;

/** A horizontal drag of the row's pan by `dx` (negative: towards the start edge). */
async function drag(dx: number) {
  await act(async () => {
    fireGestureHandler(getByGestureTestId('row-pan'), [
      { translationX: 0 },
      { translationX: dx / 2 },
      { translationX: dx },
    ]);
    // Runs past the settling time, so the row is at rest when a test looks at it.
    jest.advanceTimersByTime(SETTLE_MS + 50);
  });
}

async function showRow() {
  const events: string[] = [];
  const opened: SwipeActionRowMethods[] = [];
  await render(
    <GestureHandlerRootView>
      <SwipeActionRow
        actionsWidth={WIDTH / 2}
        threshold={WIDTH / 8}
        gestureTestID="row-pan"
        onOpen={(row) => opened.push(row)}
        renderActions={(close) => (
          <Pressable
            onPress={() => {
              // The row does not close by itself when an action is pressed in this set-up; the
              // action calls the `close` it was handed.
              close();
              events.push('action');
            }}
          >
            <Text>动作</Text>
          </Pressable>
        )}
      >
        <Pressable onPress={() => events.push('row')}>
          <Text>行</Text>
        </Pressable>
      </SwipeActionRow>
    </GestureHandlerRootView>,
  );
  return { events, opened };
}

/**
 * The element with this label serves as the sign of an open row: it is there only while the row is
 * open, and tapping it closes the row.
 */
const isOpen = () => screen.queryByLabelText('收起') !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// With the threshold at 50, a drag of -60 opens the row and one of -40 does not; +200 goes far
// enough but in the wrong direction.
test.each([
  { name: 'a drag past the threshold opens the row', dx: -(WIDTH / 8 + 10), open: true },
  { name: 'a short drag lets it fall back closed', dx: -(WIDTH / 8 - 10), open: false },
  { name: 'a drag towards the end edge does not open it', dx: WIDTH / 2, open: false },
])('$name', async ({ dx, open }) => {
  const { opened } = await showRow();
  await drag(dx);
  expect(isOpen()).toBe(open);
  // Expected in all three cases, also where the row ends up closed, so an onOpen call does not
  // prove that the row stayed open.
  expect(opened).toHaveLength(1);
});

test('a tap on an open row only closes it; closed, the row takes taps again', async () => {
  const { events } = await showRow();
  await drag(-WIDTH / 2);
  expect(isOpen()).toBe(true);
  await fireEvent.press(screen.getByLabelText('收起'));
  expect(isOpen()).toBe(false);
  // The closing tap reached neither the row's own press nor the action.
  expect(events).toEqual([]);
  await fireEvent.press(screen.getByText('行'));
  expect(events).toEqual(['row']);
});

test('an open row closes when dragged back past the threshold, and through its action', async () => {
  const { events } = await showRow();
  await drag(-WIDTH / 2);
  // The way back is measured from the open position: 40 is too short and the row stays open, while
  // the next drag of 60 closes it.
  await drag(WIDTH / 8 - 10);
  expect(isOpen()).toBe(true);
  await drag(WIDTH / 8 + 10);
  expect(isOpen()).toBe(false);

  // Opens the row again, since the action can only be tested for closing a row that is open.
  await drag(-WIDTH / 2);
  await fireEvent.press(screen.getByText('动作'));
  expect(isOpen()).toBe(false);
  expect(events).toEqual(['action']);
});
