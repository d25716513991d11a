import AsyncStorage from '@react-native-async-storage/async-storage';

import { closeAppCloud } from '../../src/cloud/cloud';
import { closeAdminCloud } from './test-cloud';

// Every test starts on a device with nothing stored.
beforeEach(() => AsyncStorage.clear());

// Sockets left open would keep the test worker alive.
afterAll(async () => {
  closeAppCloud();
  await closeAdminCloud();
});
