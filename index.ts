import { registerRootComponent } from 'expo';
import { main, Root } from './src/main';

// Start-up first: the store's opening and the first requests are under way
// while the view layer's code is still being read.
void main();
registerRootComponent(Root);
