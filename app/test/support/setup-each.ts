import AsyncStorage from '@react-native-async-storage/async-storage';

// Every test starts on a device with nothing stored.
beforeEach(() => AsyncStorage.clear());
