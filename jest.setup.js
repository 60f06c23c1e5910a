/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Under the react-native preset axios resolves to its browser build, whose
// only usable adapter here is a fetch polyfill without request streams. Tests
// talk to real loopback servers, so they get axios's Node build (http adapter).
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// The keyboard library's own mock of its native module (no keyboard in Jest).
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The gesture handler's own mocks of its native module, for screens with gestures.
require('react-native-gesture-handler/jestSetup');

// Debug lines of the app stay out of the test output; a test that checks
// them gives the logger a sink of its own.
require('./src/utils/logger').log.configure({ sink: () => {} });
