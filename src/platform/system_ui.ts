import * as Crypto from 'expo-crypto';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { setAudioModeAsync } from 'expo-audio';
import { Platform } from 'react-native';

// What start-up asks of the phone's system: orientation, system bars, random
// identifiers and the audio session. The web has its own file (system_ui.web.ts),
// so that none of these modules is bundled there.

export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}

// The app draws edge to edge: the status bar is transparent over the white
// app bar (dark icons), and the navigation bar is opaque black, drawn by the
// root view under the bottom inset (light icons).
export function styleSystemBars(): void {
  setStatusBarStyle('dark');
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
}

/** The platform's UUID generator. */
export function platformUuid(): (() => string) | undefined {
  return () => Crypto.randomUUID();
}

/** Before the first utterance: iOS speaks with the ring/silent switch on silent. */
export async function prepareSpeechAudio(): Promise<void> {
  if (Platform.OS === 'ios') await setAudioModeAsync({ playsInSilentMode: true });
}
