// Before anything else: the cloud client draws document ids from crypto.getRandomValues, which
// Android's JavaScript engine lacks without this polyfill.
import 'react-native-get-random-values';
import './src/device/animation-driver-notice';

import { registerRootComponent } from 'expo';

import { ConsoleRoot, isConsolePath } from './src/admin-console/console-entry';
import { Root } from './src/main';

registerRootComponent(isConsolePath() ? ConsoleRoot : Root);
