// The React Native test environment, keeping a handle on Node's own fetch before the Expo
// runtime replaces it with a native-backed one that does not exist in tests. Test files that
// talk to real HTTP servers name it in a `@jest-environment` docblock and call `restoreNodeFetch()`.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.defineProperty(this.global, '__nodeFetch', { value: this.global.fetch });
  }
};
