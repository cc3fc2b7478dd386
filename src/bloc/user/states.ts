// The states of the user machine. They carry no data: the machine's fields hold it, and the
// screens redraw from those on every state.

export type UserStateName =
  'InitialUserState' | 'PresentUserState' | 'LoadingDataState' | 'ReadyUserState' | 'ErrorConnectEvent';

export abstract class UserState {
  abstract readonly kind: UserStateName;
  toString(): string {
    return this.kind;
  }
}

/** The identity is being fetched; the first state. */
export class InitialUserState extends UserState {
  readonly kind = 'InitialUserState';
}

/** Nobody is signed in: the presentation and entry screens are shown. */
export class PresentUserState extends UserState {
  readonly kind = 'PresentUserState';
}

/** A request is running. */
export class LoadingDataState extends UserState {
  readonly kind = 'LoadingDataState';
}

/** The user's data is current. */
export class ReadyUserState extends UserState {
  readonly kind = 'ReadyUserState';
}

/** The server is unreachable. A state, whatever its name says: screens and logs know it by it. */
export class ErrorConnectEvent extends UserState {
  readonly kind = 'ErrorConnectEvent';
}
