import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './app/App';

// Expo's own entry starts the component registered as "main"; the host name of this product is "virelta".
AppRegistry.registerComponent('virelta', () => App);
registerRootComponent(App);
