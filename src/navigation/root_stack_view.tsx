import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import type { ViewStyle } from 'react-native';
import { navigatorKey, type StackParams } from './root_stack';
import { StackDialog, StackPage } from './stack_pages';

// The root stack on devices: React Navigation's native stack, pages with the
// platform's transitions and dialogs as transparent modals that fade in.

const Stack = createNativeStackNavigator<StackParams>();

function PageScreen({ route }: NativeStackScreenProps<StackParams, 'page'>) {
  return <StackPage id={route.params.id} shown={useIsFocused()} />;
}

function DialogScreen({ route, navigation }: NativeStackScreenProps<StackParams, 'dialog'>) {
  // Without its stack as the target a POP takes off the top route, whichever route asks.
  const close = useCallback(
    () =>
      navigation.dispatch({
        type: 'POP',
        payload: { count: 1 },
        source: route.key,
        target: navigation.getState().key,
      }),
    [navigation, route.key],
  );
  return <StackDialog id={route.params.id} close={close} />;
}

export interface RootStackViewProps {
  /** The pages the app starts with, bottom first. */
  initialPageIds: string[];
  title: string;
  pageStyle: ViewStyle;
}

export function RootStackView({ initialPageIds, title, pageStyle }: RootStackViewProps) {
  const [initialState] = useState(() => ({
    index: initialPageIds.length - 1,
    routes: initialPageIds.map((id) => ({ name: 'page' as const, params: { id } })),
  }));
  return (
    <NavigationContainer
      ref={navigatorKey}
      initialState={initialState}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator
        initialRouteName="page"
        screenOptions={{ headerShown: false, contentStyle: pageStyle }}
      >
        <Stack.Screen name="page" component={PageScreen} />
        <Stack.Screen
          name="dialog"
          component={DialogScreen}
          options={{
            presentation: 'transparentModal',
            animation: 'fade',
            contentStyle: { backgroundColor: 'transparent' },
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
