/*
 * Runs the whole content check on a small folder written to a temporary directory, so frames are
 * tested from the page's text to the finding. Each case puts one element on a page after a working
 * frame: data: and blob: frames must give a single warning, while srcdoc, about:blank and the same
 * schemes outside frames give nothing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkContent } from '../checkContent';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvane-frames-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function findingsFor(body: string) {
  await writeFile(path.join(root, 'index.html'), `<!DOCTYPE html>\n${body}\n`);
  await writeFile(path.join(root, 'part.html'), '<p>part</p>');
  const report = await checkContent(root);
  return report.findings.map(({ severity, kind, line, column, reference }) => ({
    severity,
    kind,
    line,
    column,
    reference,
  }));
}

describe('frames the tablet does not show', () => {
  it.each([
    [
      '<iframe src="data:text/html,<p>x</p>"></iframe>',
      'data:text/html,<p>x</p>',
    ],
    ['<iframe src=" DATA:text/html,x"></iframe>', ' DATA:text/html,x'],
    ['<object data="data:text/html,x"></object>', 'data:text/html,x'],
    [
      '<embed src="blob:http://localhost:8381/1">',
      'blob:http://localhost:8381/1',
    ],
  ])('warns about %s', async (element, reference) => {
    const findings = await findingsFor(
      `<iframe src="part.html"></iframe>\n${element}`,
    );
    // The reference is expected as written, leading space and capitals included.
    expect(findings).toEqual([
      expect.objectContaining({
        severity: 'warning',
        kind: 'hidden-frame',
        line: 3,
        reference,
      }),
    ]);
  });

  it.each([
    '<iframe srcdoc="<p>inline</p>"></iframe>',
    '<iframe src="about:blank"></iframe>',
    '<img src="data:image/png;base64,AAAA" alt="">',
    '<a href="data:text/plain,x">x</a>',
  ])('says nothing about %s', async element => {
    expect(
      await findingsFor(`<iframe src="part.html"></iframe>\n${element}`),
    ).toEqual([]);
  });
});
