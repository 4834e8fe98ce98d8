// Checks the two build settings; used by app.config.ts when the app is bundled.
// Kept in plain JS so that the Expo config loader and the Node scripts can both require it.
function checkSettings(env) {
  const problems = [];
  const url = env.EXPO_PUBLIC_SERVICE_URL;
  if (!url) {
    problems.push('EXPO_PUBLIC_SERVICE_URL is not set: give the scheme and host of the voucher service.');
  } else if (!/^https?:\/\/[^/\s?#]+$/.test(url)) {
    problems.push(
      'EXPO_PUBLIC_SERVICE_URL must be a scheme and host (with an optional port) without a path or trailing "/", such as https://vouchers.example.com.',
    );
  }
  const key = env.EXPO_PUBLIC_CLIENT_KEY;
  if (!key) {
    problems.push('EXPO_PUBLIC_CLIENT_KEY is not set: give the client key, 64 hexadecimal digits.');
  } else if (!/^[0-9a-fA-F]{64}$/.test(key)) {
    // Never echo the value: it is a secret.
    problems.push('EXPO_PUBLIC_CLIENT_KEY must be exactly 64 hexadecimal digits.');
  }
  return problems;
}

module.exports = { checkSettings };
