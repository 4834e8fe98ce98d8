// The Android activity starts the JS root under the app's registration name instead of "main".
const { withMainActivity } = require('expo/config-plugins');
const identity = require('../app/identity');

module.exports = function withRegistrationName(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(: String)?\s*=\s*"main"/,
      (match) => match.replace('"main"', JSON.stringify(identity.name)),
    );
    return mod;
  });
};
