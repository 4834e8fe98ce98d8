import { AppRegistry } from 'react-native';
import identity from './identity';
import { Root } from './Root';

// In the browser nothing starts the registered root by name, so start it here.
AppRegistry.registerComponent(identity.name, () => Root);
AppRegistry.runApplication(identity.name, { rootTag: document.getElementById('root') });
