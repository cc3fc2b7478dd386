// Every image the screens name under res/ is there and decodes in the browser at the size its
// header declares: chromium's decoders check what scripts/make-assets.ts writes.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { saveScreenshot } from './screenshots';

const res = path.join(import.meta.dirname, '..', 'assets', 'res');

const named = [
  'image/logo.png',
  'buttons/google_button.png',
  'buttons/appleid_button.png',
  ...['en', 'ru'].flatMap((lang) => [0, 1, 2, 3, 4, 5].map((n) => `image/slider/${lang}_${n}.png`)),
  ...['l', 'd'].flatMap((p) => ['sun', 'moon', 'left', 'right'].map((s) => `image/menu/${p}_${s}.png`)),
  'buttons/instagram.png',
  'buttons/WhatsApp.png',
  'buttons/telegram.png',
  'image/en_share.jpg',
  'image/ru_share.jpg',
  'buttons/KILL.png',
  'buttons/FLUSH.png',
  ...['red', 'yellow', 'green'].flatMap((c) => [`buttons/${c}_L.png`, `buttons/${c}_B.png`]),
  'image/not_eye.png',
  'image/word.png',
  'image/excel.png',
  'image/pdf.png',
  'app/icon.png',
  'app/adaptive-icon.png',
  'app/splash.png',
  'app/favicon.png',
];

/** Width and height from a PNG's IHDR or a JPEG's SOF0. */
function declaredSize(bytes: Buffer): [number, number] {
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) break;
    if (bytes[at + 1] === 0xc0) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  throw new Error('no size in the header');
}

test('every named asset decodes at its declared size', async ({ page }, testInfo) => {
  const items = named.map((name) => {
    const bytes = readFileSync(path.join(res, name));
    const type = name.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    return { name, size: declaredSize(bytes), src: `data:${type};base64,${bytes.toString('base64')}` };
  });
  await page.setContent(
    `<body style="margin:0;background:#cdcdcd">${items
      .map((i) => `<img alt="${i.name}" src="${i.src}" style="height:48px;margin:2px">`)
      .join('')}</body>`,
  );
  // A text script: the tests are typed without the DOM library.
  const decoded = await page.evaluate(`Promise.all([...document.images].map((img) =>
    img.decode().then(() => [img.alt, img.naturalWidth, img.naturalHeight], () => [img.alt, 0, 0])))`);
  expect(decoded).toEqual(items.map((i) => [i.name, ...i.size]));
  await saveScreenshot(page, testInfo);
});
