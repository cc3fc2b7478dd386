// The command-line device: a headless Vesk client that registers or logs in, invites, answers
// invitations, sends, and prints what arrives. It keeps its store in a JSON file under --data, so
// a second run is the same device with the same account, session and chat keys.
//
//   npm run device -- --name alice --password 'secret' --pin 1234 --fake-pin 9999 --register
//   npm run device -- --name alice --invite bob --greeting 'hello'
//   npm run device -- --name bob --password 'pw' --pin 4321 --fake-pin 8888 --register --accept --listen
//   npm run device -- --name alice --send 'hi Bob' --to bob --listen
import path from 'node:path';
import { parseArgs } from 'node:util';

import { UpdateMessageEvent } from '../src/bloc/user/events';
import { defaultConfig } from '../src/config';
import { HeadlessDevice } from '../src/device/device';
import { FileSecureStore } from '../src/device/fileSecureStore';
import { PendingWrites } from '../src/device/pendingWrites';
import { type Chat } from '../src/model/chat';
import { JsonFileStore } from '../src/platform/node/jsonFileStore';
import { errorText } from '../src/platform/errorText';

const usage = `usage: npm run device -- --name NAME [options]
  --data DIR          where the device keeps its store (default .devices)
  --host HOST         messaging server host (default ${defaultConfig.serverHost})
  --port PORT         messaging server port (default ${defaultConfig.serverPort})
  --hub URL           push hub address (default ${defaultConfig.pushHubUrl})
  --password PW       log in (or register) with this password when not signed in yet
  --register          register NAME instead of logging in (needs --pin and --fake-pin)
  --pin PIN           the PIN: registration, answering invitations, opening locked chats
  --fake-pin PIN      the fake PIN, for registration
  --invite VESKID     invite that user; --greeting TEXT goes with the invitation
  --accept            answer every invitation waiting here with --pin
  --send TEXT         send TEXT to the chat with --to VESKID
  --listen            stay and print invitations and messages as they arrive (Ctrl-C ends)
  --timeout MS        the bound of every wait (default 10000)`;

const { values } = parseArgs({
  options: {
    name: { type: 'string' },
    data: { type: 'string', default: '.devices' },
    host: { type: 'string', default: defaultConfig.serverHost },
    port: { type: 'string', default: String(defaultConfig.serverPort) },
    hub: { type: 'string', default: defaultConfig.pushHubUrl },
    password: { type: 'string' },
    register: { type: 'boolean', default: false },
    pin: { type: 'string' },
    'fake-pin': { type: 'string' },
    invite: { type: 'string' },
    greeting: { type: 'string', default: '' },
    accept: { type: 'boolean', default: false },
    send: { type: 'string' },
    to: { type: 'string' },
    listen: { type: 'boolean', default: false },
    timeout: { type: 'string', default: '10000' },
    help: { type: 'boolean', default: false },
  },
});

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Ends the run with a message: at once before the device starts, after its writes once it runs. */
class CliError extends Error {}

function fail(message: string): never {
  throw new CliError(message);
}

function usageError(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/** Set once the device runs: stops it and waits for its writes. */
let shutdown: (() => Promise<void>) | undefined;

if (values.help) {
  say(usage);
  process.exit(0);
}
function checkedName(given: string | undefined): string {
  const name = given?.trim().toLowerCase();
  if (!name || !/^[a-z0-9._-]+$/.test(name))
    usageError(`--name is required (letters, digits, ".", "_", "-")\n${usage}`);
  return name;
}
const name = checkedName(values.name);
const port = Number(values.port);
const timeoutMs = Number(values.timeout);
if (!Number.isInteger(port) || port < 1 || port > 65535) usageError('--port must be a port number');
if (!Number.isInteger(timeoutMs) || timeoutMs < 1) usageError('--timeout must be a number of milliseconds');
if (values.send !== undefined && !values.to) usageError('--send needs --to VESKID');

async function main(): Promise<void> {
  const dir = path.resolve(values.data);
  const writes = new PendingWrites();
  const device = await HeadlessDevice.start({
    name,
    store: writes.store(await JsonFileStore.open(path.join(dir, `${name}.json`))),
    secureStore: writes.secureStore(await FileSecureStore.open(path.join(dir, `${name}.secure.json`))),
    config: { serverHost: values.host, serverPort: port, pushHubUrl: values.hub },
    timeoutMs,
  });
  const { userBloc } = device;
  shutdown = async () => {
    await device.stop();
    // Keys and messages are written in the background; the process must not end before they are.
    await writes.flush();
  };
  const stop = async (code: number) => {
    await shutdown?.();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));

  // The stored account, if any, is restored by the first look-up.
  await device.waitFor('the first screen', () => userBloc.hid !== '' || userBloc.state.kind === 'PresentUserState');
  if (userBloc.hid === '') {
    if (!values.password) fail(`${name} is not signed in here: give --password (and --register for a new account)`);
    if (values.register) {
      if (!values.pin || !values['fake-pin']) fail('--register needs --pin and --fake-pin');
      await device.register(name, values.password, values.pin, values['fake-pin']);
    } else {
      await device.login(name, values.password);
    }
    await device.waitFor('the account', () => {
      const error = userBloc.getError();
      if (error !== undefined) fail(error);
      return userBloc.hid !== '';
    });
  }
  await device.signedIn({ withDevice: false });
  say(`signed in as ${userBloc.gName} (${userBloc.hid})`);
  for (const chat of userBloc.chats.values()) say(`  chat with ${peerOf(device, chat)}: state ${chat.state}`);

  if (values.invite) {
    const veskId = values.invite.trim().toLowerCase();
    await device.invite(veskId, values.greeting);
    const chat = await device.waitForChat(
      `the chat with ${veskId}`,
      (c) => peerOf(device, c) === veskId && c.state === 0,
    );
    say(`invited ${veskId}: chat ${chat.cid}`);
  }

  if (values.accept) {
    if (!values.pin) fail('--accept needs --pin');
    for (const chat of [...userBloc.chats.values()]) {
      if (chat.state !== 0 || chat.owner?.hid === userBloc.hid) continue;
      const mark = device.mark();
      await device.openChat(chat.cid);
      await device.waitForChatState('AuthChatState', mark);
      await device.answer(values.pin);
      await device.waitFor(`the answer to ${peerOf(device, chat)}`, () => {
        const error = userBloc.getError();
        if (error !== undefined) fail(error);
        return device.chatStates.slice(mark.chat).some((s) => s.kind === 'ActiveChatState');
      });
      say(`accepted the invitation of ${peerOf(device, chat)}`);
      device.closeChat();
    }
  }

  if (values.send !== undefined && values.to) {
    const veskId = values.to.trim().toLowerCase();
    const chat = [...userBloc.chats.values()].find((c) => peerOf(device, c) === veskId && c.state === 1);
    if (!chat) fail(`no open chat with ${veskId} (invite first, and wait for the answer)`);
    await openConversation(device, chat);
    const message = await device.send(values.send);
    await device.waitFor('the server to take the message', () => message.id !== undefined);
    say(`sent to ${veskId}`);
  }

  if (!values.listen) return stop(0);
  say('listening; Ctrl-C ends');
  listen(device);
}

/** The interlocutor's Vesk ID. */
function peerOf(device: HeadlessDevice, chat: Chat): string {
  return chat.interlocutor(device.userBloc.hid)?.gName ?? '?';
}

/** Opens the chat and waits until it can be written to, entering the PIN when it is locked. */
async function openConversation(device: HeadlessDevice, chat: Chat): Promise<void> {
  const mark = device.mark();
  if (!(await device.openChat(chat.cid))) fail(device.userBloc.getError() ?? 'the chat cannot be opened');
  const state = await device.waitFor('the chat', () =>
    device.chatStates.slice(mark.chat).find((s) => s.kind === 'ActiveChatState' || s.kind === 'LockChatState'),
  );
  if (state.kind === 'LockChatState') {
    if (!values.pin) fail('the chat is locked: give --pin');
    device.unlock(values.pin);
    await device.waitForChatState('ActiveChatState', mark);
  }
  await device.waitFor('the chat key', () => device.chat?.sharedKey);
}

/** Prints invitations and messages from others as they arrive; fetches chats that have unread ones. */
function listen(device: HeadlessDevice): void {
  const { userBloc } = device;
  const seen = new Set<string>();
  // Each list refresh brings new records: a record with unread messages is fetched once.
  const asked = new WeakSet<Chat>();
  const decoder = new TextDecoder();
  const scan = async () => {
    for (const chat of userBloc.chats.values()) {
      if (chat.state === 0 && chat.owner?.hid !== userBloc.hid && !seen.has(chat.cid)) {
        seen.add(chat.cid);
        say(`invitation from ${peerOf(device, chat)}: ${chat.greeting}`);
      }
      if (chat.state !== 1) continue;
      if (chat.count > 0 && !asked.has(chat) && userBloc.open !== chat.cid) {
        asked.add(chat);
        userBloc.add(new UpdateMessageEvent({ cid: chat.cid }));
      }
      if (!chat.messages) continue;
      await chat.getLocal();
      for (const message of chat.messages.values()) {
        const key = `${chat.cid}/${message.id}`;
        if (message.id === undefined || message.hid === userBloc.hid || seen.has(key)) continue;
        seen.add(key);
        try {
          say(`[${peerOf(device, chat)}] ${decoder.decode(await chat.encodeBytes(message))}`);
        } catch (error) {
          say(`[${peerOf(device, chat)}] (a message that cannot be read here: ${String(error)})`);
        }
      }
    }
  };
  const rescan = () => void scan().catch((error: unknown) => say(`error: ${String(error)}`));
  userBloc.subscribe(rescan);
  device.chatBloc.subscribe(rescan);
  rescan();
}

main().catch(async (error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  try {
    await shutdown?.();
  } finally {
    process.exit(1);
  }
});
