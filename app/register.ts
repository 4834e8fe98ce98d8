import { AppRegistry } from 'react-native';
import identity from '../config/identity';
import { Root } from './Root';

AppRegistry.registerComponent(identity.name, () => Root);
