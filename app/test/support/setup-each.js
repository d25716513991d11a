const AsyncStorage = require('@react-native-async-storage/async-storage');

// Every test starts on a device with nothing stored.
beforeEach(() => (AsyncStorage.default ?? AsyncStorage).clear());
