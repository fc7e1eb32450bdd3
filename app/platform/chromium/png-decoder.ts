/**
 * Decodes page copies off the main thread: one worker (`png-worker.js`, beside
 * the host's bundle) takes the jobs in turn. Where the worker is not there or
 * fails, the picture is decoded here instead, so a copy never fails for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { decodePngToRgba } from './png';

export const PNG_WORKER_FILE = 'png-worker.js';

type Job = { resolve: (rgba: Uint8Array) => void; reject: (error: Error) => void };

export class PngDecoder {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();

  constructor(private readonly workerFile: string) {}

  static beside(appRoot: string): PngDecoder {
    return new PngDecoder(path.join(appRoot, PNG_WORKER_FILE));
  }

  decode(png: Uint8Array): Promise<Uint8Array> {
    const worker = this.ensureWorker();
    if (!worker) return Promise.resolve().then(() => decodePngToRgba(png).rgba);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage({ id, png });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }

  private ensureWorker(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (!fs.existsSync(this.workerFile)) {
      this.broken = true;
      return null;
    }
    let worker: Worker;
    try {
      worker = new Worker(this.workerFile);
    } catch {
      this.broken = true;
      return null;
    }
    // the worker never keeps the process alive by itself
    worker.unref();
    worker.on('message', (answer: { id: number; rgba?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(answer.id);
      this.jobs.delete(answer.id);
      if (!job) return;
      if (answer.rgba) job.resolve(new Uint8Array(answer.rgba.buffer, answer.rgba.byteOffset, answer.rgba.byteLength));
      else job.reject(new Error(answer.error ?? 'the picture could not be decoded'));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the decoder stopped')));
    this.worker = worker;
    return worker;
  }

  /** The worker is gone: what it held is failed, and later pictures are decoded here. */
  private fail(error: Error): void {
    if (this.worker === null) return;
    this.worker = null;
    this.broken = true;
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}
