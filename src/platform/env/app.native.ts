// This build's Env and debug setting, for the entry point: the native one here, the web build's in
// app.ts.
export { createNativeEnv as createAppEnv, debugSetting as debugEnabled } from './native.native';
