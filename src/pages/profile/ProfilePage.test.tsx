// The profile and crop screens through the whole shell on a node Env: the app bar of each hand,
// the save button and what a save sends (an invalid phone cleared and left out), the log-out and
// its confirmation, and
// the avatar change against the real avatar server: picked, sampled, cropped, uploaded and the
// image cache emptied; going back from the crop screen uploads nothing. Either way the crop
// screen removes the sampled file.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { createAvatarServer } from '../../../server/avatar/avatarServer';
import { Shell } from '../../App';
import { ClearCacheUserEvent, LogoutUserEvent, UpdateUserEvent, type UserEvent } from '../../bloc/user/events';
import { type PushHubClient } from '../../platform/adapters/pushHubClient';
import { createNodeEnv } from '../../platform/node/env';
import { FetchHttp } from '../../platform/node/http';
import { RecordingImageCache } from '../../platform/node/imageCache';
import { type FileReader, ScriptedImages } from '../../platform/node/images';
import { type CropRect } from '../../platform/ports/images';
import { type PickedFile } from '../../platform/ports/picker';
import { ScriptedPicker } from '../../platform/node/picker';
import { startUp } from '../../startup';
import { type AppScreenContext } from '../blocs';

/**
 * The single id that the avatar server below accepts as an account. The signed-in user gets the
 * same one, so an upload is taken and can be fetched back under it.
 */
const HID = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
/** A PNG signature and the header of a 1600 × 1200 picture. */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x06, 0x40, 0, 0, 0x04,
  0xb0, 8, 2, 0, 0, 0,
]);

/**
 * Made while the module loads, because the server below needs its directory at once. The tests
 * share it, so an avatar uploaded by one stays on the disk for those after it, until afterAll
 * removes it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vesk-profile-'));
const avatars = createAvatarServer({ dataDir: dir, basePath: '/avatar', isAccount: (hid) => hid === HID });
const server = http.createServer(avatars);
/**
 * Stays empty until the server listens, as the port is not known before. It must be read inside a
 * test or a helper called from one, not while the module loads.
 */
let avatarBaseUrl = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  avatarBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/avatar/`;
});
afterAll(async () => {
  // Connections kept alive by earlier requests could hold back the callback of close, so they are
  // ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const closers: Array<() => unknown> = [];
// The shell is unmounted before the push clients close, so no mounted screen is left using a
// closed client. Taking the closers out with splice(0) makes each run once, even though the array
// lives as long as the module.
afterEach(async () => {
  cleanup();
  for (const close of closers.splice(0)) await close();
});

/** The shell with a signed-in user's fields and the profile pushed; records the posted user events. */
async function profile(
  fields: { leftMode?: boolean; phone?: string } = {},
  makeImages: (read: FileReader) => ScriptedImages = (read) => new ScriptedImages(read),
) {
  // The scripted parts feed one another: the picker hands out the queued files, the images read
  // their bytes through the picker, and the HTTP client reads a file to upload through the images.
  // The bytes that reach the avatar server can therefore be traced back to the queued pick.
  const picker = new ScriptedPicker();
  const images = makeImages((file) => picker.read(file));
  const imageCache = new RecordingImageCache();
  const env = createNodeEnv({
    picker,
    images,
    imageCache,
    http: new FetchHttp(2000, (uri) => images.read({ name: '', uri })),
    // Port 9 has no listener: a request that does go out fails at once.
    config: { serverPort: 9, pushHubUrl: 'http://127.0.0.1:9/push', avatarBaseUrl },
  });
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  const { userBloc } = started;
  const posted: UserEvent[] = [];
  // The wrapper is put in place before the shell is drawn, so events posted by the screens are
  // recorded. It still passes each event on, so the real bloc handles it too.
  const add = userBloc.add.bind(userBloc);
  userBloc.add = (event) => {
    posted.push(event);
    add(event);
  };
  render(<Shell env={env} started={started} deviceLocale={{ languageCode: 'en', regionCode: 'US' }} />);
  // The start page has to be up before the navigation is used below.
  await screen.findByTestId('present-page');
  // The fields are written straight into the bloc, without a log-in. This has to come before the
  // push, because the profile screen takes its starting name and e-mail from them when it mounts.
  Object.assign(userBloc, {
    hid: HID,
    gName: 'carol',
    name: 'Carol',
    email: 'carol@example.org',
    phone: fields.phone ?? '',
    leftMode: fields.leftMode ?? false,
  });
  const context = userBloc.context as AppScreenContext;
  // The push gives a promise that settles when the screen closes. It is kept without awaiting,
  // since waiting here would block until a test closes the profile.
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = context.navigation.push('profile', 'right');
  });
  await screen.findByTestId('profile-screen');
  return { env, picker, images, imageCache, posted, closed: closed!, context };
}

/**
 * Replaces the whole value of the field rather than adding to it. The async act also lets the
 * state updates that follow settle before the test goes on.
 */
const type = (testId: string, text: string) =>
  act(async () => fireEvent.change(screen.getByTestId(testId), { target: { value: text } }));
/**
 * The names of the open screens from the bottom up, to tell which ones a step has really closed.
 */
const routes = (context: AppScreenContext) => context.navigation.ref.getRootState()?.routes.map((r) => r.name);
/**
 * The text sits inside the button, while aria-disabled is on the element with the role, so the
 * search climbs up to that one.
 */
const saveButton = () => screen.getByText('Save').closest<HTMLElement>('[role="button"]')!;

test.each([
  [false, 'back', 'forward'],
  [true, 'forward', 'back'],
])(
  'left-handed %s: the app bar has the %s arrow and no %s arrow; it closes the screen',
  async (leftMode, shown, gone) => {
    const { closed } = await profile({ leftMode });
    expect(screen.queryByTestId(gone)).toBeNull();
    await act(async () => screen.getByTestId(shown).click());
    // Closing by the arrow hands no result to whoever pushed the screen.
    expect(await closed).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('profile-screen')).toBeNull());
  },
);

describe('the form', () => {
  test('shows the Vesk ID and the stored values; save is enabled only while the name differs', async () => {
    await profile({ phone: '+12015550123' });
    expect(screen.getByText('Deru ID: carol')).toBeTruthy();
    expect(screen.getByTestId<HTMLInputElement>('profile-email').value).toBe('carol@example.org');
    // The page loads the stored number in a timer after its first drawing, hence the wait. The
    // field shows the national part: +12015550123 becomes 2015550123, with +1 left to the country
    // selector.
    await waitFor(() => expect(screen.getByTestId<HTMLInputElement>('phone').value).toBe('2015550123'));
    expect(saveButton().getAttribute('aria-disabled')).toBe('true');
    await type('profile-name', 'Caroline');
    expect(saveButton().getAttribute('aria-disabled')).not.toBe('true');
    // Typing the saved name back disables the button again, which shows that the form compares
    // values and does not merely remember that something was touched.
    await type('profile-name', 'Carol');
    expect(saveButton().getAttribute('aria-disabled')).toBe('true');
  });

  test('a save with an invalid phone clears it and sends the trimmed name and e-mail only', async () => {
    const { posted } = await profile();
    await type('profile-name', '  Caroline ');
    // Three digits are too few for a number, so the error text shows, yet the changed name keeps
    // the save button enabled.
    await type('phone', '201');
    expect(screen.getByText('Invalid phone number')).toBeTruthy();
    await act(async () => saveButton().click());
    const update = posted.find((e) => e instanceof UpdateUserEvent);
    // The spaces around the name are gone, and the unchanged e-mail is sent along with it.
    expect(update).toMatchObject({ phone: undefined, name: 'Caroline', email: 'carol@example.org' });
    expect(screen.getByTestId<HTMLInputElement>('phone').value).toBe('');
  });

  test('a save with a valid phone sends it; an e-mail of spaces is not sent', async () => {
    // The stored phone is empty here, so the number typed below counts as a change and enables the
    // button.
    const { posted } = await profile();
    await type('profile-email', '   ');
    await type('phone', '2015550123');
    await act(async () => saveButton().click());
    // The ten typed digits are sent with the country's dial code in front, 2015550123 as
    // +12015550123. The blank e-mail is left out of the event rather than sent as an empty text.
    expect(posted.find((e) => e instanceof UpdateUserEvent)).toMatchObject({
      phone: '+12015550123',
      name: 'Carol',
      email: undefined,
    });
  });

  test('a country chosen in the dialog reads the typed number under it', async () => {
    const { posted } = await profile();
    await act(async () => screen.getByTestId('phone-country').click());
    // The list is narrowed first, so the Russian row is sure to be among those drawn.
    await type('country-filter', 'Russia');
    await act(async () => screen.getByTestId('country-RU').click());
    expect(screen.getByTestId('phone-country').textContent).toBe('RU +7 ▾');
    // Typed without +7: the chosen country supplies it, so 9123456789 is sent as +79123456789.
    await type('phone', '9123456789');
    expect(screen.queryByText('Invalid phone number')).toBeNull();
    await act(async () => saveButton().click());
    expect(posted.find((e) => e instanceof UpdateUserEvent)).toMatchObject({ phone: '+79123456789' });
  });

  test('exit asks first, naming what goes; Cancel or a tap beside it keeps the user in; Exit logs out', async () => {
    const { posted } = await profile();
    // A function, so that each call looks at the events posted up to that moment.
    const loggedOut = () => posted.some((e) => e instanceof LogoutUserEvent);
    const exit = () => act(async () => screen.getByText('Exit').click());
    await exit();
    expect(screen.getByText('Log out?')).toBeTruthy();
    expect(
      screen.getByText(
        'Logging out erases the keys of every chat on this device. These chats will not open again here.',
      ),
    ).toBeTruthy();
    // The default answer has the focus.
    expect(document.activeElement).toBe(screen.getByTestId('logout-cancel'));
    await act(async () => screen.getByTestId('logout-cancel').click());
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    // A tap beside the dialog cancels too; a tap on the dialog itself does nothing.
    await exit();
    await act(async () => screen.getByTestId('logout-dialog').click());
    expect(screen.getByTestId('logout-dialog')).toBeTruthy();
    await act(async () => screen.getByTestId('logout-scrim').click());
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    // Checked after both ways of cancelling, so neither may have posted the log-out.
    expect(loggedOut()).toBe(false);
    expect(screen.getByTestId('profile-screen')).toBeTruthy();

    await exit();
    await act(async () => screen.getByTestId('logout-confirm').click());
    expect(loggedOut()).toBe(true);
    // The event is posted at once, but the screen leaves the tree only after it has been closed,
    // hence the wait.
    await waitFor(() => expect(screen.queryByTestId('profile-screen')).toBeNull());
  });
});

describe('the avatar change', () => {
  test('picked, sampled to 1000, cropped and uploaded; the cache is emptied and the files removed', async () => {
    const { picker, images, imageCache, posted } = await profile();
    // The answer must be queued before the tap, because the tap is what asks the picker.
    picker.enqueue({ name: 'me.png', bytes: PNG });
    await act(async () => screen.getByTestId('profile-avatar').click());
    await screen.findByTestId('crop-screen');
    expect(picker.sampled).toEqual([{ name: 'me.png', preferredSize: 1000 }]);
    expect(screen.getByText('Crop image')).toBeTruthy();
    // The selection starts as the whole picture.
    await waitFor(() => expect(images.crops).toHaveLength(0));
    await act(async () => screen.getByTestId('crop-save').click());
    // The event is posted only on the path where the avatar was changed, so it marks the end of
    // the crop and the upload. The checks that follow rely on this wait.
    await waitFor(() => expect(posted.some((e) => e instanceof ClearCacheUserEvent)).toBe(true));
    expect(images.crops).toHaveLength(1);
    expect(images.crops[0]?.uri).toContain('sampled-me.png');
    // The user never moved the selection, so the crop covers the full 1600 × 1200 given in the
    // picture's header, starting at 0, 0.
    expect(images.crops[0]?.rect).toEqual({ originX: 0, originY: 0, width: 1600, height: 1200 });
    await waitFor(() => expect(imageCache.cleared).toBe(1));
    // Asks the real server, not a record of the request. The scripted crop passes the bytes
    // through unchanged, so what is served equals what was picked.
    const served = await fetch(`${avatarBaseUrl}${HID}.avatar`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    // The crop screen removes its file once its card has slid out, which a busy machine draws slowly.
    await waitFor(() => expect(screen.queryByTestId('crop-screen')).toBeNull(), { timeout: 3000 });
    // Two files are to go, the sampled and the cropped one. The order of their removal is left
    // open, as the check below accepts either.
    await waitFor(() => expect(images.removed).toHaveLength(2));
    expect(images.removed).toEqual(
      expect.arrayContaining([expect.stringContaining('sampled-me.png'), expect.stringContaining('cropped-me.png')]),
    );
  });

  test('going back from the crop screen uploads nothing and removes the sampled file', async () => {
    const { picker, images, posted } = await profile();
    picker.enqueue({ name: 'other.png', bytes: PNG });
    await act(async () => screen.getByTestId('profile-avatar').click());
    await screen.findByTestId('crop-screen');
    // The profile stays mounted under the crop screen and has a back button of its own with the
    // same id. The last match belongs to the screen on top.
    await act(async () => screen.getAllByTestId('back').at(-1)!.click());
    await waitFor(() => expect(screen.queryByTestId('crop-screen')).toBeNull());
    // An exact list: one removal, and no cropped file, since no crop was started.
    await waitFor(() => expect(images.removed).toEqual([expect.stringContaining('sampled-other.png')]));
    expect(images.crops).toEqual([]);
    expect(posted.some((e) => e instanceof ClearCacheUserEvent)).toBe(false);
    expect((await fetch(`${avatarBaseUrl}${'b'.repeat(40)}.avatar`)).status).toBe(404);
  });

  test('a crop that ends after going back closes nothing more and removes its file', async () => {
    // Does nothing until a crop begins; then the override below puts the promise's resolver here,
    // and calling it lets the held crop go on.
    let finish = () => undefined as void;
    class SlowImages extends ScriptedImages {
      override async crop(file: PickedFile, rect: CropRect): Promise<PickedFile> {
        // Holds the crop open so that the test can go back while it is still running. The real
        // scripted crop happens only after the release.
        await new Promise<void>((resolve) => (finish = resolve));
        return super.crop(file, rect);
      }
    }
    const { picker, images, posted, context } = await profile({}, (read) => new SlowImages(read));
    picker.enqueue({ name: 'slow.png', bytes: PNG });
    await act(async () => screen.getByTestId('profile-avatar').click());
    await screen.findByTestId('crop-screen');
    // The picture's size is read, so save starts the crop.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await act(async () => screen.getByTestId('crop-save').click());
    await act(async () => screen.getAllByTestId('back').at(-1)!.click());
    // The crop screen has left the stack although its crop is still pending.
    expect(routes(context)).toEqual(['/', 'profile']);
    await act(async () => {
      // The release happens inside act, and the short pause gives the rest of the crop time to
      // run. A second close would then already show in the routes below.
      finish();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The profile screen stays, and the cropped file nobody takes is removed.
    expect(routes(context)).toEqual(['/', 'profile']);
    // The sampled file may be in the list as well, so this looks for the cropped one anywhere in
    // it.
    await waitFor(() => expect(images.removed).toContainEqual(expect.stringContaining('cropped-slow.png')));
    // The late result is dropped: no event tells of a changed avatar.
    expect(posted.some((e) => e instanceof ClearCacheUserEvent)).toBe(false);
  });

  test('a cancelled pick opens no crop screen', async () => {
    const { picker, posted } = await profile();
    // A queued undefined plays the part of a user who closes the picker without choosing.
    picker.enqueue(undefined);
    await act(async () => screen.getByTestId('profile-avatar').click());
    expect(screen.queryByTestId('crop-screen')).toBeNull();
    expect(posted.some((e) => e instanceof ClearCacheUserEvent)).toBe(false);
  });
});
