/*
 * Checks the route table by generating routes directly, without a navigator: the settings each
 * name gives, the fallback page and the refusal of wrong arguments. Only the fallback cases call a
 * route's builder, so the other screens are never rendered here.
 */
import { render, screen } from '@testing-library/react-native';
import { Decks } from './model/deck_list_response';
import { FlashCardDetailIntent } from './model/flash_card_detail_intent';
import { MyRouter } from './router';

describe('MyRouter.generateRoute', () => {
  const deck = new Decks();
  const intent = new FlashCardDetailIntent(3, []);
  // Null stands for the fallback. The last three rows miss by case, by a trailing slash and by a
  // lacking leading slash.
  const table: [string, unknown, { name?: string; arguments?: unknown } | null][] = [
    ['/', 'ignored', { name: '/' }],
    ['/dashboard', 'ignored', { name: '/dashboard' }],
    ['/bookmarks', { any: 1 }, { name: '/bookmarks' }],
    ['/deck_detail', deck, { name: '/deck_detail', arguments: deck }],
    ['/test', deck, { name: '/test', arguments: deck }],
    ['/deck_progress', deck, { name: '/deck_progress', arguments: deck }],
    ['/flash_card_detail', intent, { name: '/flash_card_detail', arguments: intent }],
    ['/Dashboard', undefined, null],
    ['/dashboard/', undefined, null],
    ['dashboard', undefined, null],
  ];
  it.each(table)('routes %s to its page settings', (name, argument, settings) => {
    const route = MyRouter.generateRoute({ name, arguments: argument });
    expect(route.settings).toEqual(settings);
    // toEqual accepts a look-alike, so this also checks that the very same record is handed on.
    if (settings?.arguments !== undefined) expect(route.settings!.arguments).toBe(argument);
    expect(route.fullscreenDialog).toBe(false);
  });

  it.each(['/Dashboard', '/dashboard/', '/nowhere'])('shows the fallback page for %s', async (name) => {
    await render(MyRouter.generateRoute({ name }).builder());
    expect(screen.getByText('No route defined for ' + name)).toBeTruthy();
  });

  it('needs a record argument on the routes that take one', () => {
    // Having the right field is not enough: the argument must be an instance of the class.
    expect(() => MyRouter.generateRoute({ name: '/deck_detail', arguments: { id: 1 } })).toThrow(TypeError);
    expect(() => MyRouter.generateRoute({ name: '/flash_card_detail' })).toThrow(TypeError);
  });
});
