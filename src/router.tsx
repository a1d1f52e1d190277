/*
 * Turns a route's name and argument into a page description whose builder draws the screen. Names
 * must match exactly, and one that matches nothing gets the fallback page. Routes that need a
 * record check its class before the page is made. The builders are closures over that record, so a
 * screen's element is created only when its builder is called.
 */
import { StyleSheet, View } from 'react-native';
import { Decks } from './model/deck_list_response';
import { FlashCardDetailIntent } from './model/flash_card_detail_intent';
import type { PageRoute, RouteSettings } from './navigation/route_settings';
import { BookmarksScreen } from './screens/bookmarks_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { DeckDetailScreen } from './screens/deck_detail_screen';
import { DeckProgressScreen } from './screens/deck_progress_screen';
import { FlashCardDetailScreen } from './screens/flash_card_detail_screen';
import { SplashScreen } from './screens/splash_screen';
import { TestScreen } from './screens/test_screen';
import { AppText } from './widget/app_text';

function page(settings: RouteSettings | null, builder: PageRoute['builder']): PageRoute {
  return { settings, fullscreenDialog: false, maintainState: true, builder };
}

/** Takes a route argument as the record type the route needs. */
function argumentAs<T>(settings: RouteSettings, type: abstract new (...args: never[]) => T): T {
  // Tests the class, not the fields: a plain object such as { id: 1 } is refused, and so is a
  // missing argument.
  if (!(settings.arguments instanceof type)) {
    throw new TypeError(`Route ${settings.name} needs a ${type.name} argument`);
  }
  return settings.arguments;
}

/**
 * An undefined name is shown as the word 'undefined'.
 */
export function FallbackPage({ name }: { name: string | undefined }) {
  return (
    <View style={styles.fallback} role="main">
      <AppText>{'No route defined for ' + String(name)}</AppText>
    </View>
  );
}

export const MyRouter = {
  generateRoute(settings: RouteSettings): PageRoute {
    const name = settings.name;
    switch (name) {
      case '/':
        // The settings are built anew with the name alone, so an argument sent to this route is
        // dropped.
        return page({ name: '/' }, () => <SplashScreen />);
      case '/dashboard':
        return page({ name: '/dashboard' }, () => <DashboardScreen />);
      case '/deck_detail': {
        // Runs while the route is generated, so a wrong argument throws to the caller of
        // generateRoute and not later during rendering.
        const deck = argumentAs(settings, Decks);
        return page({ name, arguments: deck }, () => <DeckDetailScreen deck={deck} />);
      }
      case '/deck_progress': {
        const deck = argumentAs(settings, Decks);
        return page({ name, arguments: deck }, () => <DeckProgressScreen deck={deck} />);
      }
      case '/test': {
        const deck = argumentAs(settings, Decks);
        return page({ name, arguments: deck }, () => <TestScreen deck={deck} />);
      }
      case '/flash_card_detail': {
        const intent = argumentAs(settings, FlashCardDetailIntent);
        return page({ name, arguments: intent }, () => <FlashCardDetailScreen intent={intent} />);
      }
      case '/bookmarks':
        return page({ name: '/bookmarks' }, () => <BookmarksScreen />);
      default:
        // Null settings set this page apart from a defined route; the name asked for survives only
        // in the text shown.
        return page(null, () => <FallbackPage name={settings.name} />);
    }
  },
};

const styles = StyleSheet.create({
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
