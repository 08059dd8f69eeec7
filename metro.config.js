// The UI kit reaches for the community icon font at import; every icon it draws here is given to it (the
// kit scope's icon source), so that font and its glyph map stay out of the bundles.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const noKitGlyphs = path.join(__dirname, 'src', 'branding', 'no_kit_glyphs.js');
const kitFolder = `${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Each of the kit's tries: the Expo font, and the older package's name that Expo maps onto it.
  if (/MaterialCommunityIcons$/.test(moduleName) && context.originModulePath.includes(kitFolder)) {
    return { type: 'sourceFile', filePath: noKitGlyphs };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
