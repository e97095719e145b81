const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTypeScript } = require('tsx/cjs/api');

// Android reads the texts of one language at start, not the table of every language: each bundler start derives one
// slice per language from the one table, which src/platform/translations.native.ts bundles as assets.
const { writeSliceAssets } = requireTypeScript('./scripts/table-slices.ts', __filename);
writeSliceAssets(
  path.join(__dirname, 'assets', 'translator', 'translator.csv'),
  path.join(__dirname, 'generated', 'translations'),
);

const config = getDefaultConfig(__dirname);
// SVG files are imported as components; the translation table ships as a plain asset.
config.transformer.babelTransformerPath = require.resolve('./svg-transformer.js');
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'csv'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
// The translation review notes beside the table are kept in the repository, never in a build.
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], /[/\\]assets[/\\]translator[/\\]review[/\\]/);
// A module runs when it is first used rather than when the bundle loads: the first screen waits only for its own code.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
// @react-native-firebase/analytics reaches the app package's native module registry through that package's
// `exports`, whose target Metro takes as written: `nativeModule.js`, the fallback for platforms without the native
// SDKs, which brings the web Firebase SDK along. On Android the registry must be the `.android` file the app package
// itself uses, or analytics registers with the web SDK's registry and the bundle carries the web SDK.
const firebaseRegistry = '@react-native-firebase/app/dist/module/internal/nativeModule';
const baseResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = baseResolveRequest ?? context.resolveRequest;
  const name =
    moduleName === firebaseRegistry && platform && platform !== 'web' ? `${moduleName}.${platform}` : moduleName;
  return resolve(context, name, platform);
};
module.exports = config;
