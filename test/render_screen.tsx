import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setScreenServicesForTesting } from '../src/screens/navigation_services';
import { fakeServices } from './fake_services';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen with fake services (set up first by `setUp`, when given) and runs its first-frame task. */
export async function renderScreen(
  element: ReactElement,
  setUp?: (fakes: ReturnType<typeof fakeServices>) => void,
) {
  const fakes = fakeServices();
  setUp?.(fakes);
  setScreenServicesForTesting(() => fakes.services);
  await render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
  // Let the first frame pass, so that the screen's first-frame task runs.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  return fakes;
}

/** Lays a view out at the given size, as the platform would. */
export async function layout(testID: string, width: number, height: number) {
  await fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

export async function during(work: () => Promise<unknown>) {
  await act(async () => {
    await work();
  });
}
