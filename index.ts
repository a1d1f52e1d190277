import { registerRootComponent } from 'expo';
import { main, Root } from './src/main';
import { registerRoot } from './src/platform/root_registration';

// Start-up first: the store's opening and the first requests are under way
// while the view layer's code is still being read and started.
void main();
registerRoot(() => registerRootComponent(Root));
