/*
 * Tests the choice between swap and reload without a browser. NamingFrames does not run the script
 * it is given: it reads the URL list from the script's end and answers with those it was told are
 * named. The number of scripts shows whether a swap was tried, reused or made again.
 */
import { contentUrl, InPlaceSwap, isSwappable } from './inPlaceSwap';

const ORIGIN = 'http://localhost:8381';

/** Frames that name some URLs: each script run is recorded, and answers with the named URLs it asks about. */
class NamingFrames {
  readonly scripts: string[] = [];
  private readonly named: Set<string>;

  constructor(named: string[]) {
    this.named = new Set(named.map(name => contentUrl(ORIGIN, name)));
  }

  async inEveryFrame(script: string): Promise<string[]> {
    this.scripts.push(script);
    // Relies on the script ending in its URL list and generation number. Without a match the
    // answer is empty, and the swap counts as failed.
    const asked = /\(new Set\((\[.*?\])\), \d+\)$/.exec(script);
    const urls: string[] = asked ? JSON.parse(asked[1] ?? '[]') : [];
    return urls.filter(url => this.named.has(url));
  }
}

describe('isSwappable and contentUrl', () => {
  it.each([
    ['css/style.css', true],
    ['img/Valve.PNG', true],
    ['icons/pump.svg', true],
    ['js/app.js', false],
    ['index.html', false],
    ['css.d/readme', false],
  ])('%s: %s', (name, swappable) => {
    // In css.d/readme the last dot (3) lies before the last slash (5), so there is no extension.
    expect(isSwappable(name)).toBe(swappable);
  });

  it('names files as the page does, percent-encoded', () => {
    expect(contentUrl(ORIGIN, 'img/engine room #1.png')).toBe(
      'http://localhost:8381/img/engine%20room%20%231.png',
    );
  });
});

describe('InPlaceSwap', () => {
  // Columns after the title: names, editsOnly, the names the frames know, the result, and the
  // scripts run, which is 0 where the report is refused beforehand.
  it.each<[string, string[], boolean, string[], boolean, number]>([
    ['a named style sheet', ['css/a.css'], true, ['css/a.css'], true, 1],
    ['a sheet no frame names', ['css/b.css'], true, ['css/a.css'], false, 1],
    ['a script', ['js/app.js'], true, ['js/app.js'], false, 0],
    ['a new image', ['img/new.png'], false, ['img/new.png'], false, 0],
    [
      'a sheet and an image, one not named',
      ['css/a.css', 'img/x.png'],
      true,
      ['css/a.css'],
      false,
      1,
    ],
  ])('%s', async (_, names, editsOnly, named, swapped, evaluations) => {
    const frames = new NamingFrames(named);
    const swap = new InPlaceSwap(ORIGIN, frames);
    expect(await swap.trySwap({ names, editsOnly, events: names.length })).toBe(
      swapped,
    );
    expect(frames.scripts).toHaveLength(evaluations);
  });

  it('takes the swap begun at the first event for a one-event save, and swaps again after more events', async () => {
    const frames = new NamingFrames(['css/a.css']);
    const swap = new InPlaceSwap(ORIGIN, frames);
    swap.startEarly('css/a.css', 'change');
    // The script goes out within startEarly itself, before anything is awaited.
    expect(frames.scripts).toHaveLength(1);
    expect(
      await swap.trySwap({ names: ['css/a.css'], editsOnly: true, events: 1 }),
    ).toBe(true);
    expect(frames.scripts).toHaveLength(1);
    swap.startEarly('css/a.css', 'change');
    expect(
      await swap.trySwap({ names: ['css/a.css'], editsOnly: true, events: 3 }),
    ).toBe(true);
    // The early swap was the second script; three events make it stale, so a third follows.
    expect(frames.scripts).toHaveLength(3);
    // An early swap of an added file is none.
    swap.startEarly('css/a.css', 'add');
    expect(frames.scripts).toHaveLength(3);
  });
});
