import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharpImport from 'sharp';

import { assetsDir, pictures } from './buildImages';

type Image = ReturnType<typeof sharpImport>;

/**
 * How far one picture strays from another, laid on a background: the largest and mean difference of
 * a colour channel (0-255), and the share of channel values more than 16 levels off. Counted by
 * libvips: a loop over ten million values in the test runner takes seconds.
 */
async function difference(a: Image, b: Image, background: string) {
  const flat = (image: Image) => image.flatten({ background }).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const [first, second] = await Promise.all([flat(a), flat(b)]);
  const raw = (of: typeof first) => ({ raw: { width: of.info.width, height: of.info.height, channels: of.info.channels } });
  const apart = await sharpImport(first.data, raw(first))
    .composite([{ input: second.data, ...raw(second), blend: 'difference' }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const levels = (await sharpImport(apart.data, raw(apart)).stats()).channels;
  const far = (await sharpImport(apart.data, raw(apart)).threshold(17, { greyscale: false }).stats()).channels;
  return {
    size: { width: second.info.width, height: second.info.height },
    largest: Math.max(...levels.map((channel) => channel.max)),
    mean: levels.reduce((sum, channel) => sum + channel.mean, 0) / levels.length,
    farShare: far.reduce((sum, channel) => sum + channel.mean / 255, 0) / far.length,
  };
}

// Sizes in pixels the screens rely on (the start image fills the width of a phone, scaled to fit),
// and how far a packed picture may stray from its full-colour render without it showing.
const expected = [
  { file: 'splash.png', format: 'png', width: 1242, height: 2436, largest: 8, mean: 0.01 },
  { file: 'web/splash-1x.png', format: 'png', width: 414, height: 812, largest: 8, mean: 0.02 },
  { file: 'web/splash-2x.png', format: 'png', width: 828, height: 1624, largest: 10, mean: 0.02 },
  { file: 'splash2.png', format: 'png', width: 600, height: 600, largest: 8, mean: 0.01 },
  { file: 'web/splash2-1x.png', format: 'png', width: 300, height: 300, largest: 8, mean: 0.02 },
  { file: 'images/newOrder.png', format: 'png', width: 120, height: 140, largest: 8, mean: 0.02 },
  { file: 'images/logoImg.jpg', format: 'jpeg', width: 300, height: 210, largest: 64, mean: 0.6 },
];

test('every built picture is listed with its expected size', () => {
  expect(pictures.map((picture) => picture.file).sort()).toEqual(expected.map((picture) => picture.file).sort());
});

// The build step runs in a process of its own, as `npm run build:images` does: this one has loaded
// sharp already, and its fontconfig would draw the texts in whatever faces the machine has.
const made = fs.mkdtempSync(path.join(os.tmpdir(), 'pictures-'));
beforeAll(() => {
  const env = { ...process.env };
  delete env.FONTCONFIG_FILE;
  delete env.FONTCONFIG_PATH;
  execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'buildImages.ts'), '--out', path.join(made, 'packed'), '--renders', path.join(made, 'render')], {
    env,
    stdio: 'pipe',
  });
}, 120_000);
afterAll(() => fs.rmSync(made, { recursive: true, force: true }));

describe.each(expected)('$file', ({ file, format, width, height, largest, mean }) => {
  const built = fs.readFileSync(path.join(assetsDir, file));
  const render = () => sharpImport(path.join(made, 'render', `${file}.png`));

  test('is what the build step makes from its source', () => {
    expect(fs.readFileSync(path.join(made, 'packed', file)).equals(built)).toBe(true);
  });

  test(`is a ${format} of ${width} by ${height} pixels`, async () => {
    const meta = await sharpImport(built).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height });
  });

  test.each(['#ffffff', '#000000'])('on %s looks like the full-colour render of its source', async (background) => {
    const meta = await sharpImport(built).metadata();
    const seen = await difference(sharpImport(built), render(), background);
    expect(seen.size).toEqual({ width: meta.width, height: meta.height });
    expect(seen.largest).toBeLessThanOrEqual(largest);
    expect(seen.mean).toBeLessThanOrEqual(mean);
    expect(seen.farShare).toBeLessThanOrEqual(0.005);
  });
});
