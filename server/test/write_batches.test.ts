import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { WriteBatches } from '../src/answers/write_batches.ts';

describe('stream writes in batches', () => {
  it('writes the first frame at once, joins the frames of one gap, writes after a pause at once, and forgets on discard', async () => {
    const batches = new WriteBatches(30);
    const writes: string[] = [];
    const other: string[] = [];
    const writer = batches.writer((chunk) => writes.push(chunk));
    const second = batches.writer((chunk) => other.push(chunk));
    writer.push('a');
    second.push('x');
    assert.deepEqual([writes, other], [['a'], ['x']], 'a first frame is not held');
    writer.push('b');
    writer.push('c');
    assert.deepEqual(writes, ['a']);
    await sleep(70);
    assert.deepEqual(writes, ['a', 'bc'], 'frames within a gap go out together, in order');
    await sleep(40);
    writer.push('d');
    assert.deepEqual(writes, ['a', 'bc', 'd'], 'after a pause a frame goes at once');
    writer.push('e');
    writer.flush();
    assert.deepEqual(writes, ['a', 'bc', 'd', 'e'], 'flush writes what waits, as an ending does');
    second.push('y');
    second.push('z');
    second.discard();
    await sleep(70);
    assert.deepEqual(other, ['x', 'y'], 'a closed stream writes nothing more');
  });
});
