/**
 * React Native entry: registers the root under the name of app.json ("Torvane")
 * and runs start-up. The root shows only the frame background until start-up's
 * last step lets the application frame in.
 */
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { AppRoot } from './src/app/AppRoot';
import { setDefaultAppServices } from './src/app/appServices';
import { main } from './src/app/main';
import {
  productionAppServices,
  productionStartupDeps,
} from './src/app/productionWiring';

setDefaultAppServices(productionAppServices);
AppRegistry.registerComponent(appName, () => AppRoot);
main(productionStartupDeps());
