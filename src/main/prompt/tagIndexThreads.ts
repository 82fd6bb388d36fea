/**
 * The tag file parsed over several threads, each taking runs of its lines as it comes up; then the search
 * index built over the same threads: each takes a run of records in database order, copies its
 * texts into the snapshot's when they are still to be copied, and gathers its entries and counts, the lists are laid out from the counts (each list on a thread, all at once), each
 * run then places its records straight into lists shared by every thread, and each thread encodes a share
 * of every list's buckets and, once every share's length is known, writes it into its place in the lists.
 */
import os from 'node:os';
import type { MessagePort, TransferListItem, Worker } from 'node:worker_threads';
import {
  assembleIndex,
  buildSearchIndex,
  denseLimit,
  emptyList,
  encodeBuckets,
  INDEX_LISTS,
  listLayout,
  placeShard,
  shardCounts,
  shardEntries,
  writePiece,
  type EncodedBuckets,
  type PostingLists,
  type SearchColumns,
  type ShardEntries,
  type TagSearchIndex,
} from './tagSearchIndex.js';
import { sharedInts } from './tagBytes.js';
import { awaitCopied, copyShares, type FieldCopy } from './tagDatabase.js';
import { lineRuns, parseTagRun, ROW_COLUMNS, tagTableOfRuns, type TagRun, type TagTable } from './tagFiles.js';

/** One list's buckets [from, to) to encode, laid out as plain record numbers, and its `denseLimit`. */
interface BucketShare {
  starts: Int32Array;
  records: Int32Array;
  from: number;
  to: number;
  dense: number;
}

/**
 * The runs of lines of a tag file's `bytes` to parse, run k `[bounds[k], bounds[k + 1])`, shared out: each
 * thread takes the next run no other has, `claims[0]` its number, and marks it its own at `claims[1 + k]`
 * (1 + `taker`).
 */
interface ParseShare {
  bytes: Uint8Array;
  bounds: Int32Array;
  claims: Int32Array;
  taker: number;
}

export type IndexRunRequest =
  | ({ kind: 'parse' } & ParseShare)
  | { kind: 'copy'; copy: FieldCopy; from: number; to: number }
  | { kind: 'gather'; columns: SearchColumns; from: number; to: number }
  /** Per list to lay out, each run's counts. */
  | { kind: 'layout'; lists: number[]; runs: Int32Array[][] }
  | { kind: 'place'; positions: Int32Array[]; postings: Int32Array[] }
  | { kind: 'encode'; shares: BucketShare[] }
  /** Per list: the list to write the encoded share into, the byte and the bucket it begins at. */
  | { kind: 'join'; lists: PostingLists[]; at: number[]; buckets: number[] };

/** One list laid out: its bucket starts, each run's positions, and its records, shared and still empty. */
interface ListLayout {
  starts: Int32Array;
  positions: Int32Array[];
  postings: Int32Array;
}

export type IndexRunReply =
  | { kind: 'parsed'; runs: number[]; rows: TagRun[] }
  | { kind: 'copied' }
  | { kind: 'counts'; counts: Int32Array[] }
  | { kind: 'laidOut'; layouts: ListLayout[] }
  | { kind: 'placed' }
  /** Per list, how many bytes the share encodes to. */
  | { kind: 'encoded'; bytes: number[] }
  | { kind: 'joined' };

function laidOut(list: number, runs: Int32Array[]): ListLayout {
  const starts = listLayout(list, runs);
  return { starts, positions: runs, postings: sharedInts(starts[starts.length - 1]) };
}

/** The buffers under `arrays` that a message can hand over (shared ones are shared anyway). */
export const buffersOf = (arrays: ArrayBufferView[]) =>
  arrays.map((array) => array.buffer).filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);

const MAX_INDEX_THREADS = 4;
/** Below this the index takes a few milliseconds, less than starting a thread. */
const THREADED_FILE_BYTES = 1 << 20;

/** How many threads to build the index of a tag file of `fileBytes` on; 0 builds it on the loading thread. */
export function indexThreadCount(fileBytes: number): number {
  if (fileBytes < THREADED_FILE_BYTES) return 0;
  const threads = Math.min(MAX_INDEX_THREADS, os.availableParallelism() - 1);
  return threads >= 2 ? threads : 0;
}

/**
 * Serves one run of an index build on `port`: the copying of its texts when asked, the gathering, the layout of the lists it is given, the
 * placing, the encoding of its share of the buckets, then its writing into the lists, then it closes.
 */
export function serveIndexRun(port: MessagePort): void {
  let run: { entries: ShardEntries; from: number } | null = null;
  let pieces: EncodedBuckets[] | null = null;
  port.on('message', (request: IndexRunRequest) => {
    if (request.kind === 'parse') {
      const parsed = parseTakenRuns(request);
      port.postMessage({ kind: 'parsed', ...parsed } satisfies IndexRunReply, buffersOf(parsed.rows.flatMap(rowColumns)));
    } else if (request.kind === 'copy') {
      copyShares(request.copy);
      awaitCopied(request.copy, request.from, request.to);
      port.postMessage({ kind: 'copied' } satisfies IndexRunReply);
    } else if (request.kind === 'gather') {
      run = { entries: shardEntries(request.columns, request.from, request.to), from: request.from };
      const counts = shardCounts(run.entries);
      port.postMessage({ kind: 'counts', counts } satisfies IndexRunReply, buffersOf(counts));
    } else if (request.kind === 'layout') {
      const layouts = request.lists.map((list, k) => laidOut(list, request.runs[k]));
      port.postMessage({ kind: 'laidOut', layouts } satisfies IndexRunReply, buffersOf(layouts.flatMap(({ positions }) => positions)));
    } else if (request.kind === 'place' && run) {
      placeShard(run.entries, run.from, request.positions, request.postings);
      run = null;
      port.postMessage({ kind: 'placed' } satisfies IndexRunReply);
    } else if (request.kind === 'encode') {
      pieces = request.shares.map(({ starts, records, from, to, dense }) => encodeBuckets(starts, records, from, to, dense));
      port.postMessage({ kind: 'encoded', bytes: pieces.map(({ bytes }) => bytes.length) } satisfies IndexRunReply);
    } else if (request.kind === 'join' && pieces) {
      const { lists, at, buckets } = request;
      pieces.forEach((piece, list) => writePiece(lists[list], piece, buckets[list], at[list]));
      port.postMessage({ kind: 'joined' } satisfies IndexRunReply);
      port.close();
    }
  });
}

const rowColumns = (rows: TagRun) => ROW_COLUMNS.map((column) => rows[column]);

/** How many bytes of the tag file a run of its parse holds, about. */
const PARSE_RUN_BYTES = 1 << 19;
/** How long the loading thread waits to learn which thread took a run, before it parses that run itself. */
const TAKER_WAIT_MS = 1000;

/** Parses runs of the share that no thread has taken yet, until none is left (see `ParseShare`). */
function parseTakenRuns({ bytes, bounds, claims, taker }: ParseShare): { runs: number[]; rows: TagRun[] } {
  const runs: number[] = [];
  const rows: TagRun[] = [];
  for (let run = Atomics.add(claims, 0, 1); run < bounds.length - 1; run = Atomics.add(claims, 0, 1)) {
    Atomics.store(claims, 1 + run, 1 + taker);
    runs.push(run);
    rows.push(parseTagRun(bytes, bounds[run], bounds[run + 1]));
  }
  return { runs, rows };
}

/**
 * Shares the parse of a tag file's `bytes` (in shared memory) out to `threads`, which take runs of its lines
 * as soon as they are up; the answer parses the runs left on this thread, then waits for the runs the threads
 * took and answers the table. A run whose thread failed is parsed here.
 */
export function shareTagParse(bytes: Uint8Array, threads: Worker[]): () => Promise<TagTable> {
  const bounds = lineRuns(bytes, PARSE_RUN_BYTES);
  const claims = sharedInts(bounds.length);
  const share = { bytes, bounds, claims };
  const replies = threads.map((thread, taker) => ask<IndexRunReply>(thread, { kind: 'parse', ...share, taker } satisfies IndexRunRequest));
  // Only the answers of the threads that took runs are waited for; a thread that fails fails its next ask too.
  for (const reply of replies) reply.catch(() => undefined);
  return async () => {
    const rows = new Array<TagRun | undefined>(bounds.length - 1);
    const own = parseTakenRuns({ ...share, taker: threads.length });
    own.runs.forEach((run, k) => (rows[run] = own.rows[k]));
    const takers = new Set<number>();
    for (let run = 0; run < rows.length; run++) {
      if (rows[run] || Atomics.wait(claims, 1 + run, 0, TAKER_WAIT_MS) === 'timed-out') continue;
      takers.add(Atomics.load(claims, 1 + run) - 1);
    }
    for (const taker of takers) {
      const reply = await replies[taker].catch(() => null);
      if (reply?.kind === 'parsed') reply.runs.forEach((run, k) => (rows[run] = reply.rows[k]));
    }
    return tagTableOfRuns(bytes, rows.map((run, k) => run ?? parseTagRun(bytes, bounds[k], bounds[k + 1])));
  };
}

/** An answer a thread owes. */
interface Owed {
  resolve: (reply: unknown) => void;
  reject: (err: Error) => void;
}

/** Per thread, the answers it still owes, in the order they were asked for: a thread answers each request in turn. */
const owed = new WeakMap<Worker, Owed[]>();

/** The answers `thread` owes, and on its first ask the listeners that settle them. */
function owedBy(thread: Worker): Owed[] {
  const known = owed.get(thread);
  if (known) return known;
  const queue: Owed[] = [];
  owed.set(thread, queue);
  const failAll = (err: Error) => {
    for (const asked of queue.splice(0)) asked.reject(err);
  };
  thread.on('message', (reply: unknown) => queue.shift()?.resolve(reply));
  thread.on('error', failAll);
  thread.on('exit', () => failAll(new Error('a thread of the load ended early')));
  return queue;
}

/**
 * Sends `request` to a thread and waits for its answer, after the answers to the requests sent before it;
 * an error or an early end rejects.
 */
export function ask<Reply>(thread: Worker, request: unknown, transfer: readonly TransferListItem[] = []): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A thread that has already ended would drop the request without a word.
    if (thread.threadId === -1) return reject(new Error('a thread of the load ended early'));
    owedBy(thread).push({ resolve: resolve as Owed['resolve'], reject });
    thread.postMessage(request, transfer);
  });
}

/** Runs of about the same number of records, one per thread, in database order. */
function runBounds(count: number, runs: number): Array<[from: number, to: number]> {
  return Array.from({ length: runs }, (_value, k) => [Math.floor((count * k) / runs), Math.floor((count * (k + 1)) / runs)]);
}

/** Lays each list out on one of `threads`, from each run's counts per list; answers the layouts by list. */
async function layOutOnThreads(runCounts: Int32Array[][], threads: Worker[]): Promise<ListLayout[]> {
  const layouts = new Array<ListLayout>(INDEX_LISTS);
  await Promise.all(
    threads.map(async (thread, k) => {
      const lists = Array.from({ length: INDEX_LISTS }, (_value, list) => list).filter((list) => list % threads.length === k);
      if (lists.length === 0) return;
      const runs = lists.map((list) => runCounts.map((counts) => counts[list]));
      const reply = await ask<IndexRunReply>(thread, { kind: 'layout', lists, runs } satisfies IndexRunRequest, buffersOf(runs.flat()));
      if (reply.kind === 'laidOut') reply.layouts.forEach((layout, i) => (layouts[lists[i]] = layout));
    }),
  );
  return layouts;
}

/** A list's buckets cut into `shares` ranges of about the same number of records. */
function bucketShares({ starts, postings }: ListLayout, shares: number, dense: number): BucketShare[] {
  const buckets = starts.length - 1;
  const total = starts[buckets];
  const cuts = [0];
  for (let share = 1, bucket = 0; share < shares; share++) {
    while (bucket < buckets && starts[bucket] < (total * share) / shares) bucket++;
    cuts.push(Math.max(bucket, cuts[cuts.length - 1]));
  }
  cuts.push(buckets);
  return Array.from({ length: shares }, (_value, k) => ({ starts, records: postings, from: cuts[k], to: cuts[k + 1], dense }));
}

/**
 * Builds the index of the first `count` records over `threads`, each serving one run; on this thread when
 * there are none. Texts still to be copied (`copy`) are copied first: each thread joins the copying as soon
 * as it is up, then waits for its own run's texts and goes on to index them without waiting for the
 * others'. The threads are ended either way.
 */
export async function buildIndexOnThreads(columns: SearchColumns, count: number, threads: Worker[], copy: FieldCopy | null = null): Promise<TagSearchIndex> {
  if (threads.length === 0) {
    if (copy) copyShares(copy);
    return buildSearchIndex(columns, count);
  }
  try {
    const bounds = runBounds(count, threads.length);
    const { lower, lowerBounds } = columns;
    const gather = (k: number): IndexRunRequest => ({ kind: 'gather', columns: { lower, lowerBounds }, from: bounds[k][0], to: bounds[k][1] });
    const copied = (thread: Worker, k: number) =>
      copy ? ask<IndexRunReply>(thread, { kind: 'copy', copy, from: bounds[k][0], to: bounds[k][1] } satisfies IndexRunRequest) : Promise.resolve();
    const replies = await Promise.all(threads.map((thread, k) => copied(thread, k).then(() => ask<IndexRunReply>(thread, gather(k)))));
    const runCounts = replies.map((reply) => (reply.kind === 'counts' ? reply.counts : []));
    const layouts = await layOutOnThreads(runCounts, threads);
    const postings = layouts.map((layout) => layout.postings);
    await Promise.all(
      threads.map((thread, run) => {
        const positions = layouts.map((layout) => layout.positions[run]);
        return ask<IndexRunReply>(thread, { kind: 'place', positions, postings } satisfies IndexRunRequest, buffersOf(positions));
      }),
    );
    const shares = layouts.map((layout, list) => bucketShares(layout, threads.length, denseLimit(list, count)));
    const encoded = await Promise.all(
      threads.map((thread, k) => ask<IndexRunReply>(thread, { kind: 'encode', shares: shares.map((list) => list[k]) } satisfies IndexRunRequest)),
    );
    const pieceBytes = encoded.map((reply) => (reply.kind === 'encoded' ? reply.bytes : []));
    // Each share lies after the shares of the threads before it; each thread writes its own in.
    const at = pieceBytes.map(() => new Array<number>(INDEX_LISTS).fill(0));
    for (let k = 1; k < threads.length; k++) for (let list = 0; list < INDEX_LISTS; list++) at[k][list] = at[k - 1][list] + pieceBytes[k - 1][list];
    const lists = layouts.map(({ starts }, list) => emptyList(starts.length - 1, at[threads.length - 1][list] + pieceBytes[threads.length - 1][list]));
    await Promise.all(
      threads.map((thread, k) => ask<IndexRunReply>(thread, { kind: 'join', lists, at: at[k], buckets: shares.map((list) => list[k].from) } satisfies IndexRunRequest)),
    );
    return assembleIndex(lists);
  } finally {
    for (const thread of threads) void thread.terminate();
  }
}
