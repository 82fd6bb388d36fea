/**
 * Byte work of web clients (hashing, gzip, picture metadata): small inputs here, large ones and whatever may
 * inflate in one worker process (started with the web service or on first use, and again after it ended),
 * which also encodes their answers for the wire, so that a client's large input never stalls the desktop page.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { byteJobSize, runByteJob, type ByteJob } from './byteJobs.js';
import { EncodedAnswer, type AnswerForm } from './byteAnswer.js';

/** Inputs up to this size take a few milliseconds at most here: not worth the trip to the worker. */
export const INLINE_BYTE_WORK = 256 * 1024;

export type ByteJobReply = { id: number; ok: true; value: AnswerForm } | { id: number; ok: false; error: string };

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

let worker: ChildProcess | null = null;
const waiting = new Map<number, Waiting>();
let nextId = 1;

/** The worker module beside this one: the bundled script in a build, the source through tsx in development. */
function spawnWorker(): ChildProcess {
  const here = fileURLToPath(import.meta.url);
  const fromSource = here.endsWith('.ts');
  const script = path.join(path.dirname(here), fromSource ? 'byteWorkerChild.ts' : 'byteWorkerChild.js');
  const child = fork(script, [], { serialization: 'advanced', execArgv: fromSource ? ['--import', 'tsx'] : [] });
  child.on('message', (reply: ByteJobReply) => {
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) idle(child);
    if (reply.ok) entry.resolve(new EncodedAnswer(reply.value));
    else entry.reject(new Error(reply.error));
  });
  const ended = (reason: string) => {
    if (worker !== child) return;
    worker = null;
    for (const entry of waiting.values()) entry.reject(new Error(`The byte worker ${reason}`));
    waiting.clear();
  };
  child.on('exit', (code, signal) => ended(`stopped (${code ?? signal})`));
  child.on('error', (err) => {
    ended(`failed: ${err.message}`);
    child.kill();
  });
  idle(child);
  return child;
}

/** An idle worker must not keep the process alive; one with jobs must. */
function idle(child: ChildProcess): void {
  child.unref();
  child.channel?.unref();
}

function busy(child: ChildProcess): void {
  child.ref();
  child.channel?.ref();
}

/** Starts the worker ahead of the first job, so that job does not wait for the start. */
export function prepareByteWorker(): void {
  worker ??= spawnWorker();
}

/**
 * Runs one job, in the worker unless its input is small and bounds its work; a worker's answer comes as an
 * `EncodedAnswer`, ready for the wire. A failure of the job or of the worker rejects.
 */
export async function runByteWork(job: ByteJob): Promise<unknown> {
  return byteJobSize(job) <= INLINE_BYTE_WORK ? runByteJob(job) : inWorker(job);
}

function inWorker(job: ByteJob): Promise<unknown> {
  const child = (worker ??= spawnWorker());
  const id = nextId++;
  busy(child);
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    child.send({ id, job }, (err) => {
      if (!err || !waiting.delete(id)) return;
      if (waiting.size === 0) idle(child);
      reject(err);
    });
  });
}
