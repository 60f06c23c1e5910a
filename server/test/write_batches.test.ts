/*
 * Drives WriteBatches with real writable streams and compares what each stream received, write by
 * write. A writer sends a frame at once if its gap has passed and otherwise holds it, joining it
 * with those that follow. The gap is shared by all writers of one WriteBatches and follows the
 * number of open streams, so the tests open and close streams to move it. Timing is real: the
 * sleeps are chosen to fall clearly inside or outside a gap.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { WriteBatches } from '../src/answers/write_batches.ts';

/** A real writable stream keeping what was written to it, one entry per write. */
function outlet() {
  const writes: string[] = [];
  // Without decodeStrings set to false the chunks would arrive as Buffers and not compare equal to
  // the expected strings.
  const out = new Writable({
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      writes.push(chunk);
      // Finishing synchronously lets the next write through at once; otherwise the stream would
      // buffer it and `writes` would lag behind a push.
      done();
    },
  });
  return { out, writes };
}

/** Closes a stream as a client leaving does, once its "close" has been told. */
async function close(out: Writable): Promise<void> {
  // Listening begins before the destroy, so the event cannot be missed.
  const closed = once(out, 'close');
  out.destroy();
  await closed;
}

describe('stream writes in batches', () => {
  it('writes the first frame at once, joins the frames of one gap, writes after a pause at once, and forgets on close', async () => {
    // Equal limits pin the gap to 30 ms: two streams at one write a second would ask for 2,000 ms,
    // which the maximum cuts to 30.
    const batches = new WriteBatches({ minMs: 30, maxMs: 30, writesPerSecond: 1 });
    const first = outlet();
    const other = outlet();
    const writer = batches.writer(first.out);
    const second = batches.writer(other.out);
    const writes = first.writes;
    writer.push('a');
    second.push('x');
    assert.deepEqual([writes, other.writes], [['a'], ['x']], 'a first frame is not held');
    writer.push('b');
    writer.push('c');
    assert.deepEqual(writes, ['a']);
    await sleep(70);
    assert.deepEqual(writes, ['a', 'bc'], 'frames within a gap go out together, in order');
    // "bc" went out during the last sleep, so 40 ms more is sure to exceed the 30 ms gap.
    await sleep(40);
    writer.push('d');
    assert.deepEqual(writes, ['a', 'bc', 'd'], 'after a pause a frame goes at once');
    // Pushed right after "d", this frame falls within the gap and would wait if flush did not send
    // it.
    writer.push('e');
    writer.flush();
    assert.deepEqual(writes, ['a', 'bc', 'd', 'e'], 'flush writes what waits, as an ending does');
    // The last write here was long ago, so "y" goes at once and "z" waits; closing must drop the
    // waiting "z".
    second.push('y');
    second.push('z');
    await close(other.out);
    await sleep(70);
    assert.deepEqual(other.writes, ['x', 'y'], 'a closed stream writes nothing more');
    second.push('w');
    await sleep(70);
    assert.deepEqual(other.writes, ['x', 'y'], 'nor after it closed');
  });

  describe('the gap grows with the streams open', () => {
    // 33 ms up to 330 streams, then 10,000 writes a second between them, 100 ms from 1,000 on.
    const rule = { minMs: 33, maxMs: 100, writesPerSecond: 10_000 };
    // Between the limits the gap is streams × 1000 / writesPerSecond: 500 streams give 50 ms,
    // while 5,000 would give 500 and are held to 100.
    const cases: { opened: number; closed: number; goneBefore?: number; gapMs: number; why: string }[] = [
      { opened: 0, closed: 0, gapMs: 33, why: 'none open' },
      { opened: 1, closed: 0, gapMs: 33, why: 'one reader' },
      { opened: 330, closed: 0, gapMs: 33, why: 'the last count at the shortest gap' },
      { opened: 500, closed: 0, gapMs: 50, why: 'between the ends, the node kept at 10,000 writes a second' },
      { opened: 1000, closed: 0, gapMs: 100, why: 'a burst of a thousand' },
      { opened: 5000, closed: 0, gapMs: 100, why: 'no longer than the longest gap' },
      { opened: 1000, closed: 500, gapMs: 50, why: 'closed streams stop counting' },
      { opened: 1000, closed: 1000, gapMs: 33, why: 'back to the shortest once all closed' },
      { opened: 1000, closed: 0, goneBefore: 600, gapMs: 40, why: 'a stream closed before its writer was made never counts' },
    ];
    for (const { opened, closed, goneBefore = 0, gapMs, why } of cases) {
      it(`${opened} opened, ${closed} closed${goneBefore ? `, ${goneBefore} gone before` : ''}: ${gapMs} ms (${why})`, async () => {
        const batches = new WriteBatches(rule);
        const outs = Array.from({ length: opened }, () => outlet().out);
        // These are closed before any writer exists. In the last case 1,000 − 600 leaves 400
        // streams, hence 40 ms.
        await Promise.all(outs.slice(0, goneBefore).map(close));
        for (const out of outs) batches.writer(out);
        // The slice starts past the streams already gone: a destroyed stream emits no second
        // "close", so waiting for one would hang.
        await Promise.all(outs.slice(goneBefore, goneBefore + closed).map(close));
        assert.equal(batches.gapMs, gapMs);
      });
    }

    it('holds a frame for the longer gap while many are open, and not once they close', async () => {
      // 125 ms per open stream: 125 ms for one, a second for eight (wide, so a slow timer on a busy machine stays within it).
      const batches = new WriteBatches({ minMs: 20, maxMs: 1000, writesPerSecond: 8 });
      const { out, writes } = outlet();
      const writer = batches.writer(out);
      const others = Array.from({ length: 7 }, () => outlet().out);
      for (const other of others) batches.writer(other);
      writer.push('a');
      assert.deepEqual(writes, ['a'], 'a first frame goes at once however many are open');
      // Well past the 20 ms minimum, so holding "b" shows that the gap has grown beyond it.
      await sleep(120);
      writer.push('b');
      assert.deepEqual(writes, ['a'], 'held: eight streams open make a gap of a second');
      // About 270 ms after "a" by now: more than the 125 ms of a single stream, far less than the
      // second that eight require.
      await sleep(150);
      assert.deepEqual(writes, ['a'], 'the beat, too, waits for the longer gap');
      // Closing the others does not itself send "b"; the next push finds the shorter gap already
      // passed and takes "b" along with "c".
      await Promise.all(others.map(close));
      writer.push('c');
      assert.deepEqual(writes, ['a', 'bc'], 'alone again, the gap is 125 ms and has passed');
      // Longer than the longest gap, so a beat left over from the eight streams would have shown
      // itself by now.
      await sleep(1100);
      assert.deepEqual(writes, ['a', 'bc'], 'nothing waits for the beat');
    });
  });
});
