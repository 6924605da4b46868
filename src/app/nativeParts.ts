// What only the phone app runs: loaded once the app finds itself inside the native shell.
export { scheduleLaunchScreenHide, startNativeIntegration } from './nativeIntegration';
export { registerPushToken, startPushSetup } from './pushSetup';
export { loadNativeSignIn } from '../auth';
