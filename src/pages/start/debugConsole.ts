// The developer console's handle on a running app, installed only with the debug setting on: the
// two machines and a few events to post by hand (an error text, night mode) while trying screens out.
import { type ChatBloc } from '../../bloc/chat/chatBloc';
import { ErrorUserEvent, UserNightModeEvent } from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';

export interface DebugConsole {
  userBloc: UserBloc;
  chatBloc: ChatBloc;
  /** Posts `ErrorUserEvent` with `message`, as a screen reporting a failure does. */
  error(message: string): void;
  /** Posts `UserNightModeEvent`, as the drawer's switch does. */
  nightMode(value: boolean): void;
}

export function debugConsole(started: { userBloc: UserBloc; chatBloc: ChatBloc }): void {
  const { userBloc, chatBloc } = started;
  const handle: DebugConsole = {
    userBloc,
    chatBloc,
    error: (message) => userBloc.add(new ErrorUserEvent({ message })),
    nightMode: (value) => userBloc.add(new UserNightModeEvent({ value })),
  };
  (globalThis as { vesk?: DebugConsole }).vesk = handle;
}
