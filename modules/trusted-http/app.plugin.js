// Writes the build's service URL (EXPO_PUBLIC_SERVICE_URL) into the app's string resources,
// where the HTTP client reads it when the app starts: answers are limited only from that host.
// Change the URL, prebuild again.
const { AndroidConfig, withStringsXml } = require('expo/config-plugins');
const { checkSettings } = require('../../config/checkSettings');

/** The resource the Kotlin looks up by this name (SERVICE_URL_RESOURCE in TrustedHttpPackage.kt). */
const SERVICE_URL_RESOURCE = 'trusted_http_service_url';

function setServiceUrl(strings, env) {
  const problems = checkSettings(env).filter((problem) => problem.startsWith('EXPO_PUBLIC_SERVICE_URL'));
  if (problems.length > 0) throw new Error(`modules/trusted-http: ${problems.join(' ')}`);
  const item = AndroidConfig.Resources.buildResourceItem({
    name: SERVICE_URL_RESOURCE,
    value: env.EXPO_PUBLIC_SERVICE_URL,
    translatable: false,
  });
  return AndroidConfig.Strings.setStringItem([item], strings);
}

module.exports = function withServiceUrl(config) {
  return withStringsXml(config, (mod) => {
    mod.modResults = setServiceUrl(mod.modResults, process.env);
    return mod;
  });
};
module.exports.setServiceUrl = setServiceUrl;
module.exports.SERVICE_URL_RESOURCE = SERVICE_URL_RESOURCE;
