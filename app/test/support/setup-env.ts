import WebSocket from 'ws';

// The device's key-value store is the official AsyncStorage double; everything else is real.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Expo replaced the global fetch with its native one; the real client needs Node's (see test-environment.js).
const nodeFetch = (globalThis as { __velmoraNodeFetch?: typeof fetch }).__velmoraNodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// Node 20 has no global WebSocket; the cloud client needs one for its live listeners.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// The app's compiled service address points at the run's test server.
process.env.EXPO_PUBLIC_VELMORA_URL = process.env.VELMORA_TEST_URL;

// Safe-area insets come from the device; the library's own double gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
