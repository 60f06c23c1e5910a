/**
 * Event-stream parsing: the answer stream's framing (bytes → events) in Node.
 * - cost per event of a long answer delivered in network-sized chunks;
 * - identical events under random chunking, byte-by-byte included.
 * Prints figures beside their targets; fails nothing.
 */
import { buildAnswer, createRandom, cutPieces } from './corpus';
import { createEventStreamDecoder } from '../src/http/event_stream_decoder';

type Event = { event?: string; data: string };

const answer = buildAnswer();
const pieces = cutPieces(answer);
// The server's frames, CRLF in every tenth one so both line ends are exercised.
const frames = pieces.map((d, i) => {
  const text = `event: message\ndata: ${JSON.stringify({ d })}\n\n`;
  return i % 10 === 0 ? text.replaceAll('\n', '\r\n') : text;
});
frames.push(': keep-alive\n\n', '\n\n', `event: detail\ndata: ${JSON.stringify({ d: '77' })}\n\n`);
const bytes = new TextEncoder().encode(frames.join(''));

function decode(chunks: Uint8Array[]): Event[] {
  const out: Event[] = [];
  const decoder = createEventStreamDecoder((e) => out.push({ event: e.event, data: e.data }));
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return out;
}

function cut(sizes: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = Math.max(1, sizes());
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

const reference = decode([bytes]);
const answerBack = reference.filter((e) => e.event === 'message').map((e) => (JSON.parse(e.data) as { d: string }).d).join('');

// Cost per event: 1,400-byte chunks (one TCP segment), best of several runs.
const network = cut(() => 1400);
for (let i = 0; i < 5; i++) decode(network);
const runs: number[] = [];
for (let i = 0; i < 20; i++) {
  const started = performance.now();
  decode(network);
  runs.push(performance.now() - started);
}
runs.sort((a, b) => a - b);
const median = runs[Math.floor(runs.length / 2)]!;
const perEventUs = (median * 1000) / reference.length;

const random = createRandom(4);
const cuttings: [string, Uint8Array[]][] = [
  ['byte by byte', cut(() => 1)],
  ['random 1–7 bytes', cut(() => 1 + Math.floor(random() * 7))],
  ['random 1–64 bytes', cut(() => 1 + Math.floor(random() * 64))],
  ['random 1–4096 bytes', cut(() => 1 + Math.floor(random() * 4096))],
];
const same = (events: Event[]) => events.length === reference.length && events.every((e, i) => e.event === reference[i]!.event && e.data === reference[i]!.data);

const row = (name: string, value: string, target: string) => console.log(`${name.padEnd(44)} ${value.padStart(14)}   target ${target}`);
console.log(`Event-stream parsing: ${reference.length} events, ${bytes.length} bytes (${answer.length}-character answer)`);
row('events decoded (5,000 pieces + detail)', String(reference.length), '5001');
row('answer reassembled equals the corpus', String(answerBack === answer), 'true');
row('parse cost per event, 1,400-byte chunks', `${perEventUs.toFixed(2)} µs`, '≤ 2 µs');
row('whole stream, 1,400-byte chunks', `${median.toFixed(2)} ms`, '—');
for (const [name, chunks] of cuttings) row(`same events when cut ${name}`, String(same(decode(chunks))), 'true');
