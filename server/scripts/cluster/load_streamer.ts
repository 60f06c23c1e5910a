/**
 * One of the processes that stream answers for the load run: reads its
 * questions (one JSON line), waits for "go", streams every answer at once and
 * prints the results (one JSON line). Several such processes stand for many
 * phones better than one process, whose single thread would otherwise add its
 * own queue to every time measured.
 */
import readline from 'node:readline';

import { stream } from '../call.ts';

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const { base, questions } = JSON.parse((await lines.next()).value as string) as { base: string; questions: { token: string; questionId: string }[] };
process.stdout.write('ready\n');
await lines.next();
const results = await Promise.all(questions.map((q) => stream(base, q.token, q.questionId).catch(() => null)));
process.stdout.write(`${JSON.stringify(results)}\n`);
process.exit(0);
