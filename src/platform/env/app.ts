// This build's Env and debug setting, for the entry point: the web build's here, the native one in
// app.native.ts.
export { createWebEnv as createAppEnv, debugSetting as debugEnabled } from './web';
