// The web build's start path, read from the build itself: the scripts index.html loads and, through
// their source maps, every module in them. No module of a screen pushed later may be among them,
// nor a library only such a screen uses, and each of those screens must still be in the build.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { repoRoot } from '../server/dev';

const dist = path.join(repoRoot, 'dist');

function modulesOf(script: string): string[] {
  const map = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as { sources: string[] };
  // Sources are named from the project folder, behind as many "../" as the bundle's folder is deep.
  return map.sources.map((s) => s.replace(/^(\.\.\/)+/, '').replace(/^\//, ''));
}

const LATER = [
  'src/pages/chat/',
  'src/pages/profile/',
  'src/pages/open_chat/',
  'src/pages/reg/',
  'src/pages/confirm/',
  'src/pages/crop/',
  'node_modules/rn-emoji-keyboard/',
  'node_modules/libphonenumber-js/',
  'node_modules/lodash/',
  'node_modules/@openspacelabs/react-native-zoomable-view/',
  'node_modules/@noble/curves/',
];

test('the start path holds no module of a later screen, and the later screens are in the build', () => {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => path.join(dist, m[1]));
  expect(start.length).toBeGreaterThan(0);
  const startModules = start.flatMap(modulesOf);
  expect(startModules).toContain('src/pages/start/StartPage.tsx');
  expect(startModules.filter((m) => LATER.some((later) => m.startsWith(later)))).toEqual([]);

  const scripts = readdirSync(path.join(dist, '_expo/static/js/web'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dist, '_expo/static/js/web', f));
  const later = scripts.filter((s) => !start.includes(s)).flatMap(modulesOf);
  for (const page of [
    'chat/ChatPage.tsx',
    'profile/ProfilePage.tsx',
    'open_chat/ReqChatPage.tsx',
    'crop/CropPage.tsx',
  ]) {
    expect(later).toContain(`src/pages/${page}`);
  }
});
