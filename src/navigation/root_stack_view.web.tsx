import { memo, startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
// Named with its platform suffix, for the type checker; the bundler picks this same file for './root_stack' on the web.
import { rootStack, type StackRoute } from './root_stack.web';
import type { RootStackViewProps } from './root_stack_view';
import { StackDialog, StackPage } from './stack_pages';

export type { RootStackViewProps } from './root_stack_view';

// The root stack on the web, drawn as the native stack draws it in a browser:
// every route fills the root; a page covered by another page is hidden but
// stays mounted (it keeps its state and scroll offsets); a dialog leaves the
// page beneath it in view; only the top route is exposed to assistive
// technology. Changes are drawn as transitions, in slices that leave the page
// free for input and replies.

const StackEntry = memo(function StackEntry({
  route,
  visible,
  focused,
  pageStyle,
}: {
  route: StackRoute;
  visible: boolean;
  focused: boolean;
  pageStyle: RootStackViewProps['pageStyle'];
}) {
  const isDialog = route.kind === 'dialog';
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden, isDialog ? styles.clear : pageStyle]}
      aria-hidden={!focused}
    >
      {isDialog ? (
        <StackDialog id={route.id} close={() => rootStack.remove(route.id)} />
      ) : (
        <StackPage id={route.id} shown={visible} />
      )}
    </View>
  );
});

export function RootStackView({ initialPageIds, title, pageStyle }: RootStackViewProps) {
  const [routes, setRoutes] = useState(() => {
    rootStack.start(initialPageIds);
    return rootStack.routes();
  });
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    const show = () => startTransition(() => setRoutes(rootStack.routes()));
    show();
    return rootStack.onChange(show);
  }, []);
  // From the top page up everything is in view; the pages below it are hidden.
  const topPage = routes.findLastIndex((r) => r.kind === 'page');
  return (
    <View style={styles.stack}>
      {routes.map((route, i) => (
        <StackEntry
          key={route.id}
          route={route}
          visible={i >= topPage}
          focused={i === routes.length - 1}
          pageStyle={pageStyle}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
  clear: { backgroundColor: 'transparent' },
});
