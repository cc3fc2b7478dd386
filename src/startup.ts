// Start-up: from launch to the point where the first screen can look the machines up. Installs
// the machines' logger, creates the user machine and then the chat machine, starts the push
// service, and hands back look-ups that wake each machine the first time a screen asks for it.
import { type BlocObserver } from './bloc/bloc';
import { ChatBloc } from './bloc/chat/chatBloc';
import { PutContextEvent } from './bloc/chat/events';
import { type ScreenContext } from './bloc/context';
import { SimpleBlocDelegate } from './bloc/simpleBlocDelegate';
import { InitialUserEvent } from './bloc/user/events';
import { UserBloc } from './bloc/user/userBloc';
import { type Env } from './platform/ports/env';
import { type ServerClients } from './protocol/vServer';

export interface StartUpOptions {
  /** Replaces the logger as the machines' observer (the logger of this Env by default). */
  observer?: BlocObserver;
  /** Makes the platform's user-interface bindings ready before any platform service is called. */
  ensureBindings?: () => void | Promise<void>;
  /** The machines' server clients (this Env's configured server by default). */
  server?: ServerClients;
}

export interface Started {
  userBloc: UserBloc;
  chatBloc: ChatBloc;
  /** The user machine for a screen; the first call stores the context and loads the stored data. */
  lookUpUser(context: ScreenContext): UserBloc;
  /** The chat machine for a screen; the first call hands it the context. */
  lookUpChat(context: ScreenContext): ChatBloc;
}

/** Settings of the push service: no automatic permission prompt, no in-app links. */
export const PUSH_SETTINGS = { autoPrompt: false, inAppLaunchUrl: false } as const;

/** Each step finishes before the next; a failing push step rejects and no screen may be shown. */
export async function startUp(env: Env, options: StartUpOptions = {}): Promise<Started> {
  // The observer is this Env's own, not process-wide, so that two app instances in one process
  // each log to their own logger.
  const observer = options.observer ?? new SimpleBlocDelegate(env.logger);
  const userBloc = new UserBloc(env, observer, options.server);
  const chatBloc = new ChatBloc(env, userBloc, observer);
  await options.ensureBindings?.();
  await env.push.init(env.config.pushAppId, { ...PUSH_SETTINGS });
  await env.push.setInFocusDisplay('notification');

  let userLookedUp = false;
  let chatLookedUp = false;
  return {
    userBloc,
    chatBloc,
    lookUpUser(context) {
      if (!userLookedUp) {
        userLookedUp = true;
        userBloc.context = context;
        userBloc.add(new InitialUserEvent({ chatBloc }));
      }
      return userBloc;
    },
    lookUpChat(context) {
      if (!chatLookedUp) {
        chatLookedUp = true;
        chatBloc.context = context;
        chatBloc.add(new PutContextEvent(context));
      }
      return chatBloc;
    },
  };
}
