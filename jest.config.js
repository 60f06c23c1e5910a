/** Unit and screen tests. Browser tests live in e2e/ and run under Node's test runner. */
// Local times in tests read as Beijing time, the users' zone, whatever the machine's zone;
// set here because the workers inherit it (a test file cannot change the zone of its worker).
process.env.TZ = 'Asia/Shanghai';
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/app'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation|eventsource-parser|idb|marked|lowlight|highlight\\.js|devlop|hast-.*|unist-.*|@shopify/.*))',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
};
