/**
 * The phone's video service (`kestrova/videoedit`): timeline frames, audio length, a still
 * at a position and the export of an edit, done on this machine with ffmpeg and ffprobe
 * (Debian's packages). Paths the app names must lie inside the phone's folder, and every
 * value goes to ffmpeg as its own argument or as a number, never through a shell.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ChannelError } from '../channels.ts';
import type { DeviceChannels } from './channels.ts';
import type { PhoneFolder } from './phone_folder.ts';

const CHANNEL = 'kestrova/videoedit';

/**
 * The containers a video or a song of the phone is read as. Each holds its own bytes only:
 * a playlist or a list of files (which would have ffmpeg open other files, wherever they lie)
 * is not read, whatever its name.
 */
const MEDIA_FORMATS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts,mpeg,flv,asf,ogg,mp3,aac,wav,flac,amr';
/** ffmpeg's input options that hold the next input to those containers. */
const MEDIA_INPUT = ['-format_whitelist', MEDIA_FORMATS];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], onChild?: (c: ChildProcess) => void, onStdout?: (chunk: string) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    onChild?.(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      onStdout?.(d);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-4000);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A finite number from the request, or the fallback. */
function n(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
const secs = (ms: number) => (ms / 1000).toFixed(3);

/** Tempo factors within what one atempo step takes (0.5..2), multiplying to s. */
function tempoChain(s: number): string[] {
  const out: string[] = [];
  let left = s;
  while (left < 0.5) {
    out.push('atempo=0.5');
    left /= 0.5;
  }
  while (left > 2) {
    out.push('atempo=2');
    left /= 2;
  }
  out.push(`atempo=${left}`);
  return out;
}

/** An edit's kept segments split where the ramp begins and ends, each with its one speed. */
export function speedPieces(req: Record<string, unknown>): Array<{ start: number; end: number; speed: number }> {
  const segments = Array.isArray(req.segments) ? req.segments : [];
  const speed = n(req.speed, 1);
  const rampSpeed = n(req.rampSpeed, 0);
  const r0 = n(req.rampStartMs);
  const r1 = n(req.rampEndMs);
  const ramp = rampSpeed > 0 && r1 > r0;
  const pieces: Array<{ start: number; end: number; speed: number }> = [];
  for (const seg of segments) {
    if (!Array.isArray(seg)) continue;
    const [s, e] = [n(seg[0]), n(seg[1])];
    const cuts = [s, ...(ramp ? [r0, r1].filter((x) => x > s && x < e) : []), e];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const a = cuts[i];
      const b = cuts[i + 1];
      if (b > a) pieces.push({ start: a, end: b, speed: ramp && a >= r0 && a < r1 ? rampSpeed : speed });
    }
  }
  return pieces;
}

export class DeviceVideoEdit {
  /** The export under way: its ffmpeg, its progress in percent, and whether it was cancelled. */
  private current: { child: ChildProcess | null; percent: number; cancelled: boolean } | null = null;
  private frameCount = 0;

  constructor(
    private readonly folder: PhoneFolder,
    private readonly tempDir: string,
    readonly ffmpeg = 'ffmpeg',
    readonly ffprobe = 'ffprobe',
  ) {}

  register(channels: DeviceChannels): void {
    channels.register(CHANNEL, 'frames', (a) => this.frames(a));
    channels.register(CHANNEL, 'duration', (a) => this.duration(a));
    channels.register(CHANNEL, 'frame', (a) => this.frame(a));
    channels.register(CHANNEL, 'export', (a) => this.export(a));
    channels.register(CHANNEL, 'progress', () => this.current?.percent ?? null);
    channels.register(CHANNEL, 'cancel', () => this.cancel());
  }

  private fail(method: string, message: string): ChannelError {
    return new ChannelError(CHANNEL, method, message);
  }

  private async inside(v: unknown, method: string): Promise<string> {
    if (typeof v !== 'string' || v === '') throw this.fail(method, 'No path given.');
    return this.folder.check(v, 'open');
  }

  /** What ffprobe knows of a file: length in ms and whether it has sound. */
  async probe(path: string): Promise<{ ms: number; audio: boolean } | null> {
    const r = await run(this.ffprobe, ['-v', 'error', ...MEDIA_INPUT, '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path]).catch(() => null);
    if (!r || r.code !== 0) return null;
    try {
      const j = JSON.parse(r.stdout) as { format?: { duration?: string }; streams?: Array<{ codec_type?: string }> };
      const ms = Math.trunc(Number(j.format?.duration) * 1000);
      return Number.isFinite(ms) ? { ms, audio: (j.streams ?? []).some((s) => s.codec_type === 'audio') } : null;
    } catch {
      return null;
    }
  }

  private async duration(a: Record<string, unknown>): Promise<number | null> {
    const path = await this.inside(a.path, 'duration');
    return (await this.probe(path))?.ms || null;
  }

  private async still(path: string, ms: number, out: string, height: number | null): Promise<boolean> {
    const scale = height ? ['-vf', `scale=-2:${Math.max(2, Math.round(height))}`] : [];
    const r = await run(this.ffmpeg, ['-v', 'error', '-y', '-ss', secs(ms), ...MEDIA_INPUT, '-i', path, '-frames:v', '1', ...scale, '-q:v', '3', out]).catch(() => null);
    return !!r && r.code === 0 && existsSync(out) && statSync(out).size > 0;
  }

  private async frames(a: Record<string, unknown>): Promise<string[]> {
    const path = await this.inside(a.path, 'frames');
    const count = Math.min(60, Math.max(1, Math.trunc(n(a.count, 10))));
    const info = await this.probe(path);
    if (!info) throw this.fail('frames', 'Cannot read this video.');
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const file = join(this.tempDir, `frames_${Date.now()}_${this.frameCount++}.jpg`);
      if (await this.still(path, (info.ms * (i + 0.5)) / count, file, n(a.height, 96))) out.push(file);
    }
    return out;
  }

  private async frame(a: Record<string, unknown>): Promise<string | null> {
    const path = await this.inside(a.path, 'frame');
    const file = join(this.tempDir, `frame_${Date.now()}_${this.frameCount++}.jpg`);
    return (await this.still(path, Math.max(0, n(a.positionMs)), file, null)) ? file : null;
  }

  /** Stops the export under way (the app's "cancel", or its context ending): ffmpeg is killed and the export fails. */
  cancel(): void {
    const c = this.current;
    if (!c) return;
    c.cancelled = true;
    c.child?.kill('SIGKILL');
  }

  /** The ffmpeg arguments that render the request (exported for the tests' inspection). */
  exportArgs(req: Record<string, unknown>, input: string, output: string, hasAudio: boolean, music: string | null, overlays: Array<{ path: string; startMs: number; endMs: number }>): string[] {
    const pieces = speedPieces(req);
    if (pieces.length === 0) throw this.fail('export', 'Nothing of the video is kept.');
    const even = (v: number) => Math.max(2, Math.round(v / 2) * 2);
    const w = even(n(req.frameW, 2));
    const h = even(n(req.frameH, 2));
    const resultMs = Math.max(1, n(req.resultMs, 1));
    const inputs = [...MEDIA_INPUT, '-i', input];
    for (const o of overlays) inputs.push('-loop', '1', '-i', o.path);
    const musicIndex = overlays.length + 1;
    if (music) inputs.push('-ss', secs(Math.max(0, n(req.musicOffsetMs))), ...MEDIA_INPUT, '-i', music);
    const g: string[] = [];
    const concatIn: string[] = [];
    pieces.forEach((p, i) => {
      g.push(`[0:v]trim=start=${secs(p.start)}:end=${secs(p.end)},setpts=(PTS-STARTPTS)/${p.speed}[v${i}]`);
      concatIn.push(`[v${i}]`);
      if (hasAudio) {
        g.push(`[0:a]atrim=start=${secs(p.start)}:end=${secs(p.end)},asetpts=PTS-STARTPTS,${tempoChain(p.speed).join(',')}[a${i}]`);
        concatIn.push(`[a${i}]`);
      }
    });
    g.push(`${concatIn.join('')}concat=n=${pieces.length}:v=1:a=${hasAudio ? 1 : 0}[cv]${hasAudio ? '[ca]' : ''}`);
    const v: string[] = [];
    if (req.flip === true) v.push('hflip');
    const rotate = ((Math.round(n(req.rotate) / 90) % 4) + 4) % 4;
    if (rotate === 1) v.push('transpose=1');
    if (rotate === 2) v.push('hflip,vflip');
    if (rotate === 3) v.push('transpose=2');
    const q = Array.isArray(req.quad) && req.quad.length === 8 ? req.quad.map((x) => n(x)) : null;
    if (q) {
      // The trapezoid's corners (top left, top right, bottom right, bottom left) to the whole
      // frame; the filter takes them as top left, top right, bottom left, bottom right.
      const c = [0, 1, 3, 2].map((k, i) => `x${i}=${q[2 * k]}*W:y${i}=${q[2 * k + 1]}*H`);
      v.push(`perspective=${c.join(':')}:sense=source`);
    } else {
      const [l, t, r, b] = [n(req.cropL), n(req.cropT), n(req.cropR, 1), n(req.cropB, 1)];
      v.push(`crop=w=iw*${r - l}:h=ih*${b - t}:x=iw*${l}:y=ih*${t}`);
    }
    v.push(`scale=${w}:${h}`, 'setsar=1');
    const m = Array.isArray(req.color) && req.color.length === 20 ? req.color.map((x) => n(x)) : null;
    if (m) {
      const ch = (row: number) => `clip(${m[row * 5]}*r(X,Y)+${m[row * 5 + 1]}*g(X,Y)+${m[row * 5 + 2]}*b(X,Y)+${m[row * 5 + 4]},0,255)`;
      v.push(`format=gbrp,geq=r='${ch(0)}':g='${ch(1)}':b='${ch(2)}'`);
    }
    g.push(`[cv]${v.join(',')}[b0]`);
    let base = 'b0';
    overlays.forEach((o, i) => {
      g.push(`[${i + 1}:v]scale=${w}:${h},format=rgba[o${i}]`);
      g.push(`[${base}][o${i}]overlay=0:0:enable='between(t,${secs(o.startMs)},${secs(o.endMs)})':shortest=0[b${i + 1}]`);
      base = `b${i + 1}`;
    });
    const fadeIn = Math.max(0, n(req.fadeInMs));
    const fadeOut = Math.max(0, n(req.fadeOutMs));
    const fades = (kind: '' | 'a'): string[] => [
      ...(fadeIn > 0 ? [`${kind}fade=t=in:st=0:d=${secs(fadeIn)}`] : []),
      ...(fadeOut > 0 ? [`${kind}fade=t=out:st=${secs(Math.max(0, resultMs - fadeOut))}:d=${secs(fadeOut)}`] : []),
    ];
    g.push(`[${base}]${['format=yuv420p', ...fades('')].join(',')}[vout]`);
    const sound: string[] = [];
    if (hasAudio) sound.push(`[ca]volume=${Math.max(0, n(req.volume, 1))}[sa]`);
    if (music) sound.push(`[${musicIndex}:a]volume=${Math.max(0, n(req.musicVolume, 1))}[ma]`);
    let audio: string | null = null;
    if (hasAudio && music) {
      sound.push(`[sa][ma]amix=inputs=2:duration=first:normalize=0[mix]`);
      audio = 'mix';
    } else if (hasAudio) audio = 'sa';
    else if (music) audio = 'ma';
    if (audio) {
      sound.push(`[${audio}]${['anull', ...fades('a')].join(',')}[aout]`);
      g.push(...sound);
    }
    return [
      '-v', 'error', '-y', '-nostats', '-progress', 'pipe:1',
      ...inputs,
      '-filter_complex', g.join(';'),
      '-map', '[vout]', ...(audio ? ['-map', '[aout]', '-c:a', 'aac'] : []),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      '-t', secs(resultMs), '-movflags', '+faststart', '-f', 'mp4', output,
    ];
  }

  private async export(req: Record<string, unknown>): Promise<null> {
    if (this.current) throw this.fail('export', 'An export is already running.');
    const state: { child: ChildProcess | null; percent: number; cancelled: boolean } = { child: null, percent: 0, cancelled: false };
    this.current = state;
    try {
      const input = await this.inside(req.input, 'export');
      const output = await this.folder.check(typeof req.output === 'string' ? req.output : '', 'open');
      const music = req.musicPath === null || req.musicPath === undefined ? null : await this.inside(req.musicPath, 'export');
      const overlays: Array<{ path: string; startMs: number; endMs: number }> = [];
      for (const o of Array.isArray(req.overlays) ? req.overlays : []) {
        const e = o as Record<string, unknown>;
        overlays.push({ path: await this.inside(e.path, 'export'), startMs: n(e.startMs), endMs: n(e.endMs) });
      }
      const info = await this.probe(input);
      if (!info) throw this.fail('export', 'Cannot read this video.');
      if (state.cancelled) throw this.fail('export', 'The export was cancelled.');
      const total = Math.max(1, n(req.resultMs, 1)) * 1000;
      const args = this.exportArgs(req, input, output, info.audio, music, overlays);
      const r = await run(
        this.ffmpeg,
        args,
        (c) => (state.child = c),
        (chunk) => {
          for (const m of chunk.matchAll(/out_time_us=(\d+)/g)) state.percent = Math.min(100, Math.max(0, Math.trunc((Number(m[1]) / total) * 100)));
        },
      );
      if (state.cancelled) {
        // What ffmpeg wrote so far is no video; the page that asked may be gone and cannot clear it.
        await rm(output, { force: true }).catch(() => {});
        throw this.fail('export', 'The export was cancelled.');
      }
      if (r.code !== 0) throw this.fail('export', `The export failed: ${r.stderr.trim().split('\n').at(-1) ?? ''}`);
      state.percent = 100;
      return null;
    } finally {
      this.current = null;
    }
  }
}
