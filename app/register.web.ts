// Expo's runtime for the browser, among others the loader of the chunks split off the bundle
// (the printer's code).
import 'expo';
import { AppRegistry } from 'react-native';
import { installEthiopicFont } from './ethiopicFont';
import identity from '../config/identity';
import { Root } from './Root';

installEthiopicFont();
AppRegistry.registerComponent(identity.name, () => Root);
// In the browser nothing starts the registered root by name, so start it here.
AppRegistry.runApplication(identity.name, { rootTag: document.getElementById('root') });
