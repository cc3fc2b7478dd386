// @vitest-environment jsdom
// The machine base: queue order across waits, every emit delivered, errors to the hook, the log
// lines of the delegate, the text forms of events, and the React binding's redraws.
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { Message } from '../model/message';
import { MessageFormat } from '../model/messageFormat';
import { CapturingLogger } from '../platform/node/logger';
import { MemoryStore } from '../platform/node/memoryStore';

import { Bloc, type BlocObserver, type Transition } from './bloc';
import { ActiveChatState, type ChatState, InitialChatState, LoadingChatState, LockChatState } from './chat/states';
import {
  AuthPinChatEvent,
  type ChatEvent,
  GetChatEvent,
  InitialChatEvent,
  LockChatEvent,
  PutMessageEvent,
  ReadyChatEvent,
  RespChatEvent,
  UpdateChatStateEvent,
} from './chat/events';
import { SimpleBlocDelegate } from './simpleBlocDelegate';
import { useBloc } from './useBloc';
import {
  ErrorUserEvent,
  InitialUserEvent,
  LoginSocialUserEvent,
  LoginUserEvent,
  RegistrationUserEvent,
  UpdateStatusMessageEvent,
  UpdateUserEvent,
} from './user/events';

/** A small machine over the real chat vocabulary; its handlers wait on a store like the real ones. */
class ProbeBloc extends Bloc<ChatEvent, ChatState> {
  /**
   * Handlers append here as they run, so its order is the order of execution; the throwing lock
   * handler leaves no entry.
   */
  readonly trace: string[] = [];
  readonly store = new MemoryStore();
  /**
   * One state object emitted by each GetChatEvent, so that two emits in a row carry the identical
   * reference and not merely an equal state.
   */
  readonly shared = new ActiveChatState();

  constructor(observer?: BlocObserver) {
    super('ProbeBloc', new InitialChatState(), observer);
    // Writes a key shared by all events of this class, waits, then reads it back. If a second
    // event started during the first one's wait, 'b' would overwrite 'a' and the first handler
    // would read the wrong value.
    this.on(InitialChatEvent, async (event) => {
      this.trace.push(`start ${event.cid}`);
      await this.store.setString('cid', event.cid ?? '');
      // A timer lets microtasks and other ready work run in between, so a queue that failed to
      // hold the next event back would show it in the trace.
      await new Promise((resolve) => setTimeout(resolve, 5));
      this.trace.push(`read ${await this.store.getString('cid')}`);
      this.emit(new LoadingChatState());
    });
    this.on(GetChatEvent, () => {
      this.trace.push('get');
      // The drain loop is already running here, so this only appends to the queue; the emit below
      // happens before the posted event is taken.
      this.add(new ReadyChatEvent());
      this.emit(this.shared);
    });
    this.on(ReadyChatEvent, () => {
      this.trace.push('ready');
    });
    // The wait before the throw makes the failure a rejected promise, which the queue catches only
    // because it awaits the handler.
    this.on(LockChatEvent, async () => {
      await this.store.getString('cid');
      throw new Error('lock failed');
    });
    this.on(UpdateChatStateEvent, (event) => {
      this.trace.push(`update ${event.state}`);
      this.emit(new LockChatState());
    });
  }

  post(event: ChatEvent): void {
    this.add(event);
  }
}

/**
 * Keeps what the observer hooks receive in order of arrival. Events are turned into text at once,
 * while transitions and errors stay as handed over.
 */
class RecordingObserver implements BlocObserver {
  readonly events: string[] = [];
  readonly transitions: Array<Transition<unknown, unknown>> = [];
  readonly errors: Array<{ error: unknown; stack: string }> = [];
  onEvent(_bloc: unknown, event: unknown): void {
    this.events.push(String(event));
  }
  onTransition(_bloc: unknown, transition: Transition<unknown, unknown>): void {
    this.transitions.push(transition);
  }
  onError(_bloc: unknown, error: unknown, stack: string): void {
    this.errors.push({ error, stack });
  }
}

// The observer is a static field shared by all machines; one left installed would also record the
// machines of later tests.
afterEach(() => {
  Bloc.observer = undefined;
});

describe('Bloc queue', () => {
  it('handles events in posting order, each handler to its end across its waits', async () => {
    const bloc = new ProbeBloc();
    bloc.post(new InitialChatEvent('a'));
    bloc.post(new InitialChatEvent('b'));
    bloc.post(new UpdateChatStateEvent(1));
    // Posting never runs a handler inside the poster's call.
    expect(bloc.trace).toEqual([]);
    // Draining starts on a later tick and settled waits until the queue is empty, so trace and
    // state are final only after this line.
    await bloc.settled();
    expect(bloc.trace).toEqual(['start a', 'read a', 'start b', 'read b', 'update 1']);
    expect(bloc.state).toBeInstanceOf(LockChatState);
  });

  it('queues an event posted by a handler behind the ones already waiting', async () => {
    const bloc = new ProbeBloc();
    bloc.post(new GetChatEvent());
    // Both events are queued before draining starts. While 'get' runs the queue holds update 2, so
    // the ready event it posts lands behind that: get, update 2, ready.
    bloc.post(new UpdateChatStateEvent(2));
    await bloc.settled();
    expect(bloc.trace).toEqual(['get', 'update 2', 'ready']);
  });

  it('hands every emitted state to every listener, also the same state twice', async () => {
    const bloc = new ProbeBloc();
    const first: ChatState[] = [];
    const second: ChatState[] = [];
    bloc.subscribe((s) => first.push(s));
    const unsubscribe = bloc.subscribe((s) => second.push(s));
    bloc.post(new GetChatEvent());
    bloc.post(new GetChatEvent());
    await bloc.settled();
    expect(first).toEqual([bloc.shared, bloc.shared]);
    expect(second).toEqual(first);
    // Removes only the second listener. The third emit therefore reaches the first alone, which
    // ends with 3 states against 2.
    unsubscribe();
    bloc.post(new GetChatEvent());
    await bloc.settled();
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(2);
  });

  it('reports a failing handler with its stack and takes the next event', async () => {
    const observer = new RecordingObserver();
    Bloc.observer = observer;
    const bloc = new ProbeBloc();
    bloc.post(new LockChatEvent());
    // Queued behind the failing event: its trace entry and its state show that the error ended one
    // handler and not the whole drain.
    bloc.post(new UpdateChatStateEvent(1));
    await bloc.settled();
    expect(observer.errors).toHaveLength(1);
    expect(String(observer.errors[0].error)).toBe('Error: lock failed');
    expect(observer.errors[0].stack).toContain('lock failed');
    expect(bloc.trace).toEqual(['update 1']);
    expect(bloc.state).toBeInstanceOf(LockChatState);
  });

  it('a listener that throws reaches the error hook and the other listeners still get the state', async () => {
    const observer = new RecordingObserver();
    const bloc = new ProbeBloc(observer);
    const seen: ChatState[] = [];
    // Listeners are called in the order they subscribed, so the throwing one comes first and its
    // error falls before the recording listener's turn.
    bloc.subscribe(() => {
      throw new Error('listener broke');
    });
    bloc.subscribe((s) => seen.push(s));
    bloc.post(new UpdateChatStateEvent(1));
    bloc.post(new UpdateChatStateEvent(2));
    await bloc.settled();
    expect(seen).toHaveLength(2);
    // Two emits give one report each. The error is caught inside emit, so the handler that emitted
    // is not itself counted as failed.
    expect(observer.errors.map((e) => String(e.error))).toEqual(['Error: listener broke', 'Error: listener broke']);
  });

  it('an event without a handler, also one of the other machine, changes nothing but is observed', async () => {
    const observer = new RecordingObserver();
    const bloc = new ProbeBloc(observer);
    const seen: ChatState[] = [];
    bloc.subscribe((s) => seen.push(s));
    // A user event reaching the chat machine; the types forbid it, a loose caller might not.
    bloc.post(new ErrorUserEvent({ message: 'x' }) as unknown as ChatEvent);
    // This class belongs to the chat machine but has no handler in the probe. The observer is told
    // of an event before a handler is looked up, so both events are recorded without any
    // transition.
    bloc.post(new PutMessageEvent());
    await bloc.settled();
    expect(seen).toEqual([]);
    expect(bloc.state).toBeInstanceOf(InitialChatState);
    expect(observer.events).toEqual(['ErrorUserEvent { message: x }', 'PutMessageEvent']);
    expect(observer.transitions).toEqual([]);
  });

  it('a machine given its own observer does not report to the process-wide one', async () => {
    const processWide = new RecordingObserver();
    const own = new RecordingObserver();
    Bloc.observer = processWide;
    const bloc = new ProbeBloc(own);
    bloc.post(new UpdateChatStateEvent(1));
    await bloc.settled();
    // The machine's own observer takes the place of the process-wide one and is not called in
    // addition to it.
    expect(own.events).toEqual(['UpdateChatStateEvent { state: 1 }']);
    expect(processWide.events).toEqual([]);
  });
});

describe('SimpleBlocDelegate', () => {
  it('writes the event, transition and error lines', async () => {
    const logger = new CapturingLogger(false);
    Bloc.observer = new SimpleBlocDelegate(logger);
    const bloc = new ProbeBloc();
    bloc.post(new UpdateChatStateEvent(1));
    bloc.post(new LockChatEvent());
    await bloc.settled();
    // The comparison is exact: the two spaces after the hook name, and the trailing space of the
    // transition line below, belong to the format.
    expect(logger.lines[0]).toBe('onEvent  UpdateChatStateEvent { state: 1 }');
    expect(logger.lines[1]).toBe(
      'onTransition  Transition { currentState: InitialChatState, event: UpdateChatStateEvent { state: 1 }, nextState: LockChatState } ',
    );
    expect(logger.lines[2]).toBe('onEvent  LockChatEvent');
    // The error text appears twice because the line holds the error itself and then its stack,
    // which opens with the same text before the frames.
    expect(logger.lines[3]).toMatch(/^onError ProbeBloc Error: lock failed Error: lock failed\n\s+at /);
    // Two lines per event: the update gives its event and its transition, the lock event gives its
    // event and its error, as it throws before any emit.
    expect(logger.lines).toHaveLength(4);
  });
});

describe('text forms', () => {
  // One marker stands in every field that must stay out of the log, the social account id
  // included, so a single check covers them all.
  const secret = 'S3cr3t-9137';
  const context = { closeTop: () => {} };
  it.each([
    [
      new RegistrationUserEvent({ userId: 'alice', password: secret, pin: secret, fakePin: secret }),
      'RegistrationUserEvent { userId: alice }',
    ],
    [new LoginUserEvent({ userId: 'alice', password: secret, context }), 'LoginUserEvent { userId: alice }'],
    [
      new LoginSocialUserEvent({ network: 'google', accountId: secret, userId: 'bob', pin: secret, fakePin: secret }),
      'LoginSocialUserEvent { network: google, userId: bob }',
    ],
    [new AuthPinChatEvent(secret, context), 'AuthPinChatEvent'],
    [new RespChatEvent(secret, new Uint8Array(32)), 'RespChatEvent { publicKey: 32 bytes }'],
    [
      new UpdateStatusMessageEvent({ cid: 'c1', numbers: [5, 9], context }),
      'UpdateStatusMessageEvent { cid: c1, numbers: [5, 9] }',
    ],
    [
      new PutMessageEvent(new Message({ cid: 'c1', format: MessageFormat.text, cipher: new Uint8Array(7) })),
      'PutMessageEvent { cid: c1, format: 0, bytes: 7 }',
    ],
    [new InitialUserEvent(), 'InitialUserEvent'],
    [new InitialUserEvent({ chatBloc: new ProbeBloc() }), 'InitialUserEvent { chatBloc: ProbeBloc }'],
    [new ActiveChatState(), 'ActiveChatState'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
    // Still fails if an expected text in the table is ever changed to include the marker, which
    // the exact comparison alone would accept.
    expect(String(value)).not.toContain(secret);
  });

  it('UpdateUserEvent keeps ten further texts in place and refuses more', () => {
    // Three texts are given and seven undefined are added to make ten. The gap in the middle is
    // kept, so 'c' stays at index 2.
    const event = new UpdateUserEvent({ phone: '1', further: ['a', undefined, 'c'] });
    expect(event.further).toEqual(['a', undefined, 'c', ...Array<undefined>(7).fill(undefined)]);
    // Eleven is one above the limit; the constructor throws instead of dropping the surplus text.
    expect(() => new UpdateUserEvent({ further: Array<string>(11).fill('x') })).toThrow(RangeError);
  });
});

describe('useBloc', () => {
  it('redraws on every emit, also when the same state object is emitted again', async () => {
    const bloc = new ProbeBloc();
    const drawn: string[] = [];
    function Screen() {
      drawn.push(String(useBloc(bloc)));
      return null;
    }
    const view = render(createElement(Screen));
    // Settling inside act makes the emit and the redraw it causes finish before the next step.
    // Each event has its own act, since React may merge updates made together into one redraw.
    await act(async () => {
      bloc.post(new GetChatEvent());
      await bloc.settled();
    });
    await act(async () => {
      bloc.post(new GetChatEvent());
      await bloc.settled();
    });
    // One draw for mounting and one per emit. The last two show the same object, so a binding that
    // compared states by identity would stop at two; the ready events posted along the way emit
    // nothing and add no draw.
    expect(drawn).toEqual(['InitialChatState', 'ActiveChatState', 'ActiveChatState']);
    view.unmount();
  });
});
