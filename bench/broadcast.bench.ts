/**
 * Broadcasting: 30 s of 1080p30 H.264 and AAC (encoded once, kept in .tmp/)
 * pushed chunk by chunk at the stream's own pace through the page's members
 * into the client's ffmpeg and on to a real nginx-rtmp server, beside
 * `ffmpeg -re -i file -c copy -f flv` sending the same streams to the same
 * server in the same run. The server's recordings say how many frames arrived.
 *
 * The client's cost is the CPU time of this process while it pushes, less the
 * same pacing loop run without pushing. The test page lives in this process
 * too, so its side of each message (the copy across the bridge) is counted as
 * well: the figure is an upper bound of what the main process adds.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { disposeTestClients } from '../testing/harness';
import { openBroadcastPage, pushStream } from '../testing/broadcast-page';
import { chunksInTimeOrder, encodeStream, probe, type EncodedStream } from '../testing/encoded-stream';
import { startRtmpServer, type RtmpServer } from '../testing/rtmp-server';
import { requireProgram } from '../testing/system-program';
import { waitFor } from '../testing/stand-in/kit';
import { atLeast, atMost, goal, note } from './goal';

const SECONDS = 30;
const CACHE = path.resolve(__dirname, '..', '.tmp', 'bench-broadcast');
const CPU_GOAL_PERCENT = 5;
/** Clock ticks per second of /proc/<pid>/stat's CPU times (Linux's fixed USER_HZ). */
const TICKS = 100;

/** A process's CPU seconds so far, from /proc; null once it is gone. */
function processCpu(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

/** Follows a process's CPU time until it ends; `last()` is the latest reading. */
function followCpu(pid: number): { last: () => number; stop: () => void } {
  let last = 0;
  const read = (): void => {
    last = processCpu(pid) ?? last;
  };
  read();
  const timer = setInterval(read, 100);
  return { last: () => last, stop: () => clearInterval(timer) };
}

function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** Video frames in a recording, once the server has written all `expected` (or stopped growing). */
async function recordedFrames(file: string, expected: number): Promise<number> {
  const count = (): number => {
    const read = probe(file, { countPackets: true });
    return Number(read.streams.find((s) => s.codec_type === 'video')?.nb_read_packets ?? 0);
  };
  let frames = 0;
  await waitFor(`${file} to hold every frame`, () => (frames = count()) >= expected, 5000).catch(() => {});
  return frames;
}

/** The same streams in one FLV file, for ffmpeg to read at its own pace (made once). */
function referenceFile(stream: EncodedStream): string {
  const file = stream.videoFile.replace(/\.h264$/, '.flv');
  if (fs.existsSync(file)) return file;
  const part = `${file}.part.flv`;
  const ffmpeg = requireProgram('ffmpeg', 'ffmpeg');
  execFileSync(ffmpeg, ['-loglevel', 'error', '-y', '-fflags', '+genpts', '-f', 'h264', '-r', String(stream.fps), '-i', stream.videoFile, '-f', 'aac', '-i', stream.audioFile, '-c', 'copy', '-f', 'flv', part], { stdio: 'inherit' });
  fs.renameSync(part, file);
  return file;
}

async function direct(server: RtmpServer, file: string, frames: number): Promise<void> {
  const ffmpeg = requireProgram('ffmpeg', 'ffmpeg');
  const started = performance.now();
  const child = spawn(ffmpeg, ['-loglevel', 'error', '-re', '-i', file, '-c', 'copy', '-f', 'flv', `${server.url}/direct`], { stdio: ['ignore', 'ignore', 'inherit'] });
  const cpu = followCpu(child.pid!);
  await new Promise((resolve) => child.on('exit', resolve));
  cpu.stop();
  const seconds = (performance.now() - started) / 1000;
  const arrived = await recordedFrames(server.recording('direct'), frames);
  note('ffmpeg -re -c copy: frames arrived', `${arrived} of ${frames}`);
  note('ffmpeg -re -c copy: frames per second (start to end)', `${(arrived / seconds).toFixed(2)} fps`);
  note('ffmpeg -re -c copy: its CPU time', `${cpu.last().toFixed(2)} s (${((cpu.last() / seconds) * 100).toFixed(2)} % of a core)`);
}

/** The pacing loop alone: the same chunks at the same times, pushed nowhere. */
async function pacingOnly(stream: EncodedStream): Promise<number> {
  const before = ownCpuSeconds();
  const started = performance.now();
  let touched = 0;
  for (const chunk of chunksInTimeOrder(stream)) {
    const due = started + chunk.at - performance.now();
    if (due > 1) await new Promise((resolve) => setTimeout(resolve, due));
    touched += chunk.bytes.length > 0 ? 1 : 0;
  }
  if (touched === 0) throw new Error('no chunks');
  return ownCpuSeconds() - before;
}

async function throughClient(server: RtmpServer, stream: EncodedStream, idleCpu: number): Promise<void> {
  const b = await openBroadcastPage();
  const answer = await b.od.startRtmpOutput('bench', { url: server.url, streamKey: 'client', fps: stream.fps });
  if (!answer.ok) throw new Error(`the output did not start: ${answer.error}`);
  const pid = b.tc.fake.processes.running().find((p) => p.kind === 'ffmpeg')!.pid!;
  const ffmpegCpu = followCpu(pid);
  const before = ownCpuSeconds();
  const started = performance.now();
  await pushStream(b.od, 'bench', stream, { realTime: true });
  const seconds = (performance.now() - started) / 1000;
  const clientCpu = ownCpuSeconds() - before;
  await b.od.stopRtmpOutput('bench');
  await b.until('bench', 'stopped', 10000);
  ffmpegCpu.stop();
  const frames = stream.video.length;
  const arrived = await recordedFrames(server.recording('client'), frames);
  note('through the client: frames arrived', `${arrived} of ${frames}`);
  note("through the client: its ffmpeg's CPU time", `${ffmpegCpu.last().toFixed(2)} s (${((ffmpegCpu.last() / seconds) * 100).toFixed(2)} % of a core)`);
  note('this process while pushing / pacing alone', `${clientCpu.toFixed(2)} s / ${idleCpu.toFixed(2)} s of CPU over ${seconds.toFixed(1)} s`);
  // paced at the stream's own rate: anything the client could not keep up with shows as a lower rate
  atLeast('through the client: frames forwarded per second', frames / seconds, stream.fps * 0.99, ' fps');
  goal('through the client: frames dropped', String(frames - arrived), '0', arrived === frames);
  atMost('the client adds, in % of one core', ((clientCpu - idleCpu) / seconds) * 100, CPU_GOAL_PERCENT, ' %', 2);
  await b.tc.quit();
  disposeTestClients();
}

export default async function run(): Promise<void> {
  const started = performance.now();
  const stream = encodeStream(CACHE, { seconds: SECONDS, size: '1920x1080', bitrate: '6M' });
  const reference = referenceFile(stream);
  note(`test stream (${SECONDS} s of 1080p30, kept in .tmp/)`, `${stream.video.length} frames, ${(fs.statSync(stream.videoFile).size / 1e6).toFixed(1)} MB of video, ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = await startRtmpServer();
  try {
    await direct(server, reference, stream.video.length);
    const idleCpu = await pacingOnly(stream);
    await throughClient(server, stream, idleCpu);
  } finally {
    await server.stop();
  }
}
