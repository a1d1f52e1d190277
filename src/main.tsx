import * as Speech from 'expo-speech';
import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { followLinks, initialLink } from './navigation/app_links';
import { installBrowserAddress } from './navigation/browser_address';
import {
  initialPages,
  navigatorKey,
  pushLinked,
  rootBackStack,
  setRouteGenerator,
  stackPageNames,
  topPageSettings,
} from './navigation/navigator';
import { addressOf, type Link, type LinkedPage } from './navigation/page_address';
import { pageLinks } from './navigation/page_links';
import { RootStackView } from './navigation/root_stack_view';
import { installBrowserBack } from './navigation/browser_back';
import { createAppFiles } from './platform/app_files';
import { useLaunchScreenGone } from './platform/launch_screen';
import { setPlatformFiles } from './platform/files';
import { startOfflineCache } from './platform/offline';
import { setSpeechEngineFactory } from './platform/speech_engine';
import { lockPortrait, platformUuid, prepareSpeechAudio, styleSystemBars } from './platform/system_ui';
import { ExpoSpeechEngine } from './platform/speech_engine_expo';
import { HttpService } from './network/http_service';
import { preloadPicture } from './platform/picture_preload';
import { MyRouter } from './router';
import { firstRequests } from './screens/first_requests';
import { TtsService } from './text_to_speech/tts_service';
import { debugLog } from './utils/debug_log';
import { lightThemeData } from './utils/my_theme';
import { Pref } from './utils/pref';
import { rootScaffoldMessengerKey } from './utils/snack_bar_host';
import { setUuidGenerator } from './utils/uuid';
import { AppColumn } from './widget/app_column';
import { AppText } from './widget/app_text';
import { SnackBarHostView } from './widget/snack_bar_view';

export { navigatorKey, rootScaffoldMessengerKey };

/** The root application object; `pages` are what the opened address starts with (the splash by default). */
export function MyApp({ pages = [{ name: '/' }] }: { pages?: LinkedPage[] }) {
  const [initial] = useState(() => initialPages(pages));
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <AppColumn>
          <RootStackView initialPageIds={initial} title="Lumora" pageStyle={styles.page} />
          <SnackBarHostView />
        </AppColumn>
        <NavigationBarBackground />
      </View>
    </SafeAreaProvider>
  );
}

export const STORAGE_FAILURE_APP =
  'The device storage could not be opened. Close the app and open it again; if this keeps happening, reinstall the app.';

// A page has nothing to reinstall: what the browser refused, and what the user can change.
export const STORAGE_FAILURE_WEB =
  'This browser did not let the app keep its data on this device. Allow this site to store data ' +
  '(site data must not be blocked for it, and a private window may refuse it), then reload the page.';

/** Shown instead of the app when the device storage cannot be opened. */
export function StorageFailure() {
  useLaunchScreenGone();
  return (
    <View style={[styles.root, styles.failure]}>
      <AppText style={styles.failureText}>
        {Platform.OS === 'web' ? STORAGE_FAILURE_WEB : STORAGE_FAILURE_APP}
      </AppText>
    </View>
  );
}

let rootElement: ReactElement | undefined;
const rootListeners = new Set<() => void>();

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => void rootListeners.delete(listener);
}

/** The registered root: blank white (under the launch screen) until `main` hands it the app. */
export function Root() {
  const [root, setRoot] = useState(rootElement);
  useEffect(() => {
    // The app's first drawing is long: drawn as a transition, it leaves the
    // page free between its slices for the replies and file reads under way.
    const show = () => startTransition(() => setRoot(rootElement));
    show();
    return subscribeRoot(show);
  }, []);
  return root ?? <View style={styles.root} />;
}

function runApp(root: ReactElement) {
  rootElement = root;
  rootListeners.forEach((l) => l());
}

function NavigationBarBackground() {
  const insets = useSafeAreaInsets();
  if (Platform.OS !== 'android' || insets.bottom === 0) return null;
  return <View style={[styles.navigationBar, { height: insets.bottom }]} pointerEvents="none" />;
}

function installPlatform() {
  setRouteGenerator(MyRouter.generateRoute);
  setPlatformFiles(createAppFiles());
  const uuid = platformUuid();
  if (uuid) setUuidGenerator(uuid);
  setSpeechEngineFactory(() => new ExpoSpeechEngine(Speech, prepareSpeechAudio));
}

export async function main(): Promise<void> {
  installPlatform();
  // Browser tests read the page stack through this hook.
  if (Platform.OS === 'web') (globalThis as { __lumoraStack?: () => unknown }).__lumoraStack = stackPageNames;
  // The browser's Back button closes the top route, as the system back action does.
  if (Platform.OS === 'web') installBrowserBack(window, rootBackStack);
  // Then the address bar follows the page in view.
  if (Platform.OS === 'web') installBrowserAddress(window, pageAddress, onAddressChange);
  // The store opens while the address is read and the orientation set; when
  // the address opens the dashboard, its first requests go out meanwhile too,
  // and the offline worker waits for their replies and pictures.
  const storeOpened = Pref.instance.init();
  storeOpened.catch(() => undefined);
  const link = await initialLink();
  if (opensDashboard(link)) {
    firstRequests.start(HttpService.instance, storeOpened, preloadPicture, link.subject);
    startOfflineCache(firstRequests.settled(), HttpService.instance);
  } else startOfflineCache(undefined, HttpService.instance);
  pageLinks.open(link);
  followLinks(openLinkWhileRunning);
  try {
    await lockPortrait();
  } catch (error) {
    debugLog(`Orientation lock failed: ${String(error)}`);
  }
  styleSystemBars();
  try {
    await storeOpened;
  } catch (error) {
    debugLog(`Device storage could not be opened: ${String(error)}`);
    runApp(<StorageFailure />);
    return;
  }
  await TtsService.instance.init();
  runApp(<MyApp pages={link.pages} />);
}

/** The address shows the dashboard first (through the splash page); otherwise it is drawn later, beneath. */
function opensDashboard(link: Link): boolean {
  const top = link.pages.at(-1)?.name;
  return top === undefined || top === '/' || top === '/dashboard';
}

function pageAddress(): string | undefined {
  const settings = topPageSettings();
  return settings === undefined
    ? undefined
    : addressOf(settings, pageLinks.subject, (intent) => pageLinks.cardShown(intent));
}

function onAddressChange(listener: () => void): () => void {
  const offStack = rootBackStack.onChange(listener);
  const offLinks = pageLinks.onChange(listener);
  return () => {
    offStack();
    offLinks();
  };
}

/** A link opened while the app runs opens its pages over the ones shown; the dashboard stays beneath. */
function openLinkWhileRunning(link: Link): void {
  pageLinks.open(link);
  pushLinked(link.pages.filter((p) => p.name !== '/' && p.name !== '/dashboard'));
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightThemeData.app.pageBackground },
  page: { backgroundColor: lightThemeData.app.pageBackground },
  navigationBar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
  failure: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  failureText: { fontSize: 16, textAlign: 'center', color: '#000000' },
});
