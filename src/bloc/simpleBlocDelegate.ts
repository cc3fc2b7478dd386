// The observer that start-up installs for every state machine: one debug line per event taken,
// transition and handler error.
import { type Logger } from '../platform/ports/logger';

import { type AnyBloc, type BlocObserver, type Transition } from './bloc';

export class SimpleBlocDelegate implements BlocObserver {
  constructor(private readonly logger: Logger) {}

  onEvent(_bloc: AnyBloc, event: unknown): void {
    this.logger.debug(() => `onEvent  ${String(event)}`);
  }

  onTransition(_bloc: AnyBloc, transition: Transition<unknown, unknown>): void {
    this.logger.debug(() => `onTransition  ${String(transition)} `);
  }

  onError(bloc: AnyBloc, error: unknown, stack: string): void {
    this.logger.debug(() => `onError ${String(bloc)} ${String(error)} ${stack}`);
  }
}
