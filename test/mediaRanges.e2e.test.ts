// Media and documents that web content reads in byte ranges, in real headless
// Chromium through the desktop host: sounds and a video made here by sox and
// ffmpeg seek where they are told, know their whole duration and are seekable
// over all of it; a document fetched range by range, as pdf.js fetches one,
// arrives byte for byte.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { makeTree, removeTrees } from './support/contentTrees';
import { MEDIA_TOOLS } from './support/requireTool';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const tools = requireChromium('media in byte ranges', [...MEDIA_TOOLS]);

jest.setTimeout(30_000);

const SECONDS = 20;
/** More than pdf.js reads in one piece, and not a multiple of its chunk. */
const DOCUMENT = randomBytes(5 * 65536 + 1234);

/** Pink noise of `seconds`, in the format the file's name gives. */
function makeNoise(sox: string, file: string, seconds: number): void {
  execFileSync(sox, [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    file,
    'synth',
    String(seconds),
    'pinknoise',
  ]);
}

/** The media files, made by the same tools an author would use. */
function makeMedia(dir: string, sox: string, ffmpeg: string): void {
  execFileSync(sox, [
    '-n',
    '-r',
    '8000',
    '-c',
    '1',
    '-b',
    '16',
    path.join(dir, 'tone.wav'),
    'synth',
    String(SECONDS),
    'sine',
    '440',
  ]);
  // Noise, so that the file is not one page and its length must be read from its end.
  makeNoise(sox, path.join(dir, 'noise.ogg'), SECONDS);
  execFileSync(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x120:rate=10:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${SECONDS}`,
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-c:a',
    'libopus',
    '-shortest',
    path.join(dir, 'film.webm'),
  ]);
}

interface Seeking {
  duration: number;
  seekable: Array<[number, number]>;
  landed: number;
}

/** Loads a medium in the page, asks for the middle, and tells where it landed. */
function seekToMiddle(view: Page, file: string): Promise<Seeking> {
  return view.evaluate(
    async ([src, isVideo]) => {
      const media = document.createElement(isVideo ? 'video' : 'audio');
      media.muted = true;
      media.preload = 'auto';
      const event = (name: string) =>
        new Promise<void>((resolve, reject) => {
          media.addEventListener(name, () => resolve(), { once: true });
          media.addEventListener(
            'error',
            () => reject(new Error(`${src}: media error ${media.error?.code}`)),
            { once: true },
          );
        });
      const loaded = event('loadedmetadata');
      media.src = src;
      document.body.append(media);
      await loaded;
      const duration = media.duration;
      const seeked = event('seeked');
      media.currentTime = duration / 2;
      await seeked;
      const seekable: Array<[number, number]> = [];
      for (let i = 0; i < media.seekable.length; i++) {
        seekable.push([media.seekable.start(i), media.seekable.end(i)]);
      }
      const landed = media.currentTime;
      media.remove();
      return { duration, seekable, landed };
    },
    [file, file.endsWith('.webm')] as const,
  );
}

tools.describe('media and documents in byte ranges, in Chromium', () => {
  let dir: string;
  let trainer: DesktopTrainer;
  let view: Page;

  beforeAll(async () => {
    dir = await makeTree(
      {
        'index.html':
          '<!DOCTYPE html><meta charset="utf-8"><p>engine room media</p>',
      },
      'torvane-media-e2e-',
    );
    const [, sox = 'sox', ffmpeg = 'ffmpeg'] = tools.paths;
    makeMedia(dir, sox, ffmpeg);
    writeFileSync(path.join(dir, 'manual.pdf'), DOCUMENT);
    trainer = await startTestTrainer({ contentDir: dir });
    view = trainer.webView.page;
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    await removeTrees();
  });

  it.each(['tone.wav', 'noise.ogg', 'film.webm'])(
    '%s: the whole duration, seekable over all of it, and a seek to the middle lands there',
    async file => {
      const got = await seekToMiddle(view, file);
      expect(got.duration).toBeGreaterThan(SECONDS - 0.1);
      expect(got.duration).toBeLessThan(SECONDS + 0.1);
      expect(got.seekable).toEqual([[0, got.duration]]);
      expect(Math.abs(got.landed - got.duration / 2)).toBeLessThanOrEqual(0.5);
    },
  );

  it('a sound rewritten after it was played in part: after a reload, the new one, whole and seekable', async () => {
    // Chromium keeps what it has read in its cache: the answers must not let it take the old sound as fresh.
    expect((await seekToMiddle(view, 'noise.ogg')).duration).toBeCloseTo(
      SECONDS,
      0,
    );
    const [, sox = 'sox'] = tools.paths;
    makeNoise(sox, path.join(dir, 'noise.ogg'), SECONDS / 2);
    await view.reload();
    const got = await seekToMiddle(view, 'noise.ogg');
    expect(got.duration).toBeGreaterThan(SECONDS / 2 - 0.1);
    expect(got.duration).toBeLessThan(SECONDS / 2 + 0.1);
    expect(got.seekable).toEqual([[0, got.duration]]);
    expect(Math.abs(got.landed - got.duration / 2)).toBeLessThanOrEqual(0.5);
  });

  it('a document fetched as pdf.js fetches it: a GET it cuts short, then 64 KB ranges, four at a time', async () => {
    const got = await view.evaluate(async () => {
      const chunk = 65536;
      // pdf.js looks at the first answer's head, then stops its body.
      const stop = new AbortController();
      const whole = await fetch('manual.pdf', { signal: stop.signal });
      const acceptRanges = whole.headers.get('accept-ranges');
      const length = Number(whole.headers.get('content-length'));
      stop.abort();
      const pieces: Array<{ status: number; range: string | null }> = [];
      const bytes = new Uint8Array(length);
      const starts: number[] = [];
      for (let start = 0; start < length; start += chunk) {
        starts.push(start);
      }
      for (let i = 0; i < starts.length; i += 4) {
        await Promise.all(
          starts.slice(i, i + 4).map(async start => {
            const end = Math.min(length, start + chunk);
            const answer = await fetch('manual.pdf', {
              headers: { Range: `bytes=${start}-${end - 1}` },
            });
            pieces[start / chunk] = {
              status: answer.status,
              range: answer.headers.get('content-range'),
            };
            bytes.set(new Uint8Array(await answer.arrayBuffer()), start);
          }),
        );
      }
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return {
        acceptRanges,
        length,
        pieces,
        sha256: [...new Uint8Array(digest)]
          .map(b => b.toString(16).padStart(2, '0'))
          .join(''),
      };
    });
    const size = DOCUMENT.length;
    expect(got.acceptRanges).toBe('bytes');
    expect(got.length).toBe(size);
    expect(got.pieces).toEqual(
      Array.from({ length: Math.ceil(size / 65536) }, (_, i) => ({
        status: 206,
        range: `bytes ${i * 65536}-${
          Math.min(size, (i + 1) * 65536) - 1
        }/${size}`,
      })),
    );
    expect(got.sha256).toBe(
      createHash('sha256')
        .update(readFileSync(path.join(dir, 'manual.pdf')))
        .digest('hex'),
    );
  });
});
