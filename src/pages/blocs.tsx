// How screens reach the two state machines and the app's screen context: the shell supplies what
// start-up made, and the first look-up of each machine wakes it.
import { createContext, useContext } from 'react';

import { type ChatBloc } from '../bloc/chat/chatBloc';
import { useBloc } from '../bloc/useBloc';
import { type UserBloc } from '../bloc/user/userBloc';
import { type Navigation } from '../flows/navigation';
import { type Texts } from '../i18n';
import { type Started } from '../startup';
import { type AppNavigation } from './navigation';

/**
 * The context handed to the machines and the flows: the navigation port over the app's navigator,
 * with the text set in force.
 */
export interface AppScreenContext extends Navigation {
  readonly navigation: AppNavigation;
}

/** The app's screen context for a text set. */
export function appScreenContext(navigation: AppNavigation, texts: Texts): AppScreenContext {
  return {
    texts,
    navigation,
    closeTop: (result?: string) => navigation.closeTop(result),
    push: (screen, args) => navigation.push(screen, args),
    onTop: () => navigation.onTop(),
  };
}

export const StartedContext = createContext<Started | undefined>(undefined);
export const ScreenContextContext = createContext<AppScreenContext | undefined>(undefined);

export function useScreenContext(): AppScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error('no screen context: the shell supplies it above every screen');
  return context;
}

function useStarted(): Started {
  const started = useContext(StartedContext);
  if (!started) throw new Error('no state machines: start-up supplies them above every screen');
  return started;
}

/** The user machine; the calling screen redraws on every state it emits. */
export function useUserBloc(): UserBloc {
  const bloc = useStarted().lookUpUser(useScreenContext());
  useBloc(bloc);
  return bloc;
}

/** The chat machine; the calling screen redraws on every state it emits. */
export function useChatBloc(): ChatBloc {
  const bloc = useStarted().lookUpChat(useScreenContext());
  useBloc(bloc);
  return bloc;
}
