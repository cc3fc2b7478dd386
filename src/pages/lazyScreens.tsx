// The screens pushed over the start screen, each loaded the first time it is opened: the start of
// the app carries none of their code (the emoji keyboard, the phone-number rules, the image
// cropper). Until a screen's code has arrived its place shows the loading view.
import { type ComponentType, lazy, Suspense } from 'react';

import { LoadingView } from './start/loading';

function later(load: () => Promise<ComponentType>): () => React.JSX.Element {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LaterScreen() {
    return (
      <Suspense fallback={<LoadingView />}>
        <Screen />
      </Suspense>
    );
  };
}

// Two loads, not one per screen: a module two loads shared would go into a common part that the
// page loads at the start.
const accountScreens = () => import('./laterAccountScreens');
const chatScreens = () => import('./laterChatScreens');

export const RegistrationScreen = later(async () => (await accountScreens()).RegistrationPage);
export const ConfirmScreen = later(async () => (await accountScreens()).ConfirmPage);
export const ProfileScreen = later(async () => (await accountScreens()).ProfilePage);
export const ReqChatScreen = later(async () => (await accountScreens()).ReqChatPage);
export const ChatScreen = later(async () => (await chatScreens()).ChatPage);
export const CropScreen = later(async () => (await chatScreens()).CropPage);
