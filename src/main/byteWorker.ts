/**
 * Byte-heavy work of web clients (hashing, gzip, picture metadata) runs in one worker process, started on
 * first use and again after it ended, so that a client's large input never stalls the desktop page.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ByteJob =
  | { op: 'md5'; text: string }
  | { op: 'gzip'; bytes: unknown }
  | { op: 'gunzip'; text: unknown; maxOutputLength: number }
  | { op: 'readImage'; bytes: unknown; fileName: unknown; fileType: unknown }
  | { op: 'readBase64Image'; dataUrl: unknown };

export type ByteJobReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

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
    if (reply.ok) entry.resolve(reply.value);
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

/** Runs one job in the worker; a failure of the job or of the worker rejects. */
export function runByteJob(job: ByteJob): Promise<unknown> {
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
