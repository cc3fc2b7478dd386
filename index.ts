// Entry point: hands the shell to Expo, which mounts it on every target.
import { registerRootComponent } from 'expo';

import App from './src/App';

registerRootComponent(App);
