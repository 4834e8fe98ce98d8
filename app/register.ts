import { AppRegistry } from 'react-native';
import identity from './identity';
import { Root } from './Root';

AppRegistry.registerComponent(identity.name, () => Root);
