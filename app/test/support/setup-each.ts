import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';

import { closeAppCloud } from '../../src/cloud/cloud';
import { closeAdminCloud } from './test-cloud';

// Requests go to a real service (password hashing takes a moment): wait up to 10 s for what they show.
configure({ asyncUtilTimeout: 10000 });

// Every test starts on a device with nothing stored.
beforeEach(() => AsyncStorage.clear());

// Sockets left open would keep the test worker alive.
afterAll(async () => {
  closeAppCloud();
  await closeAdminCloud();
});
