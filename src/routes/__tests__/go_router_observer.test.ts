/*
 * Feeds the observer one stack and then a second, and compares the lines that reach the log sink.
 * Events come from route keys alone: a key that appears, disappears or does both decides between
 * push, pop, remove and replace. The last two cases cover what a line may reveal and when logging
 * is off.
 */
import { log } from '@/utils/logger';

import { GoRouterObserver, type StackRoute } from '../go_router_observer';

const page = (key: string, name = key): StackRoute => ({ key, name });

it.each([
  ['the first page', [], [page('a')], ['didPush: Route("a")']],
  ['a push', [page('a')], [page('a'), page('b')], ['didPush: Route("b")']],
  ['a pop', [page('a'), page('b')], [page('a')], ['didPop: Route("b")']],
  ['a replace of the top', [page('a'), page('b')], [page('a'), page('c')], ['didReplace: Route("c")']],
  [
    'the whole stack replaced',
    [page('a'), page('b'), page('c')],
    [page('d')],
    ['didRemove: Route("a")', 'didRemove: Route("b")', 'didReplace: Route("d")'],
  ],
])('%s', (_case, before, after, expected) => {
  const lines: string[] = [];
  log.configure({ sink: (line) => lines.push(line), debug: true });
  const observer = new GoRouterObserver();
  observer.onStack(before);
  // Loading the starting stack logs pushes of its own. Emptying the array in place keeps the one
  // the sink writes to.
  lines.length = 0;
  observer.onStack(after);
  expect(lines).toEqual(expected.map((e) => `Tavlon ${e}`));
});

it('writes a conversation title by its length only', () => {
  const lines: string[] = [];
  log.configure({ sink: (line) => lines.push(line), debug: true });
  new GoRouterObserver().onStack([{ key: 'c', name: 'tavlon', params: { id: '42', title: '我的体检报告' } }]);
  expect(lines).toEqual(['Tavlon didPush: Route("tavlon" {"id":"42","title":"<6 characters>"})']);
});

it('writes nothing in release builds', () => {
  const lines: string[] = [];
  log.configure({ sink: (line) => lines.push(line), debug: false });
  new GoRouterObserver().onStack([page('a')]);
  expect(lines).toEqual([]);
});
