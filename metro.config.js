const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// expo-sqlite reaches its developer tools client only in development builds (behind
// __DEV__), but the require is still followed: release builds get an empty module instead.
//
// In browsers the database opens from the app's first script, which should hold little more
// than expo-sqlite. expo-sqlite takes its web module helpers (registerWebModule, NativeModule,
// requireNativeModule) from the expo package, whose entry also brings the app's root
// registration and with it React DOM (about 190 KB); the helpers are expo-modules-core's own,
// so expo-sqlite gets them from there and React DOM comes with the app's second script.
const resolveDefault = config.resolver.resolveRequest;
const inExpoSqlite = (origin) => /[\\/]node_modules[\\/]expo-sqlite[\\/]/.test(origin);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  if (platform === 'web' && moduleName === 'expo' && inExpoSqlite(context.originModulePath)) {
    return resolve(context, 'expo-modules-core', platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
