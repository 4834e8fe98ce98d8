// The icons the app ships: react-native-paper draws its icons with this set in place of the
// full Material Community Icons font (metro.config.js, jest.config.js). Made by
// scripts/make-icons.ts, which lists every name the app draws.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import glyphMap from './appIcons.json';

export type AppIconName = keyof typeof glyphMap;

const IconSet = createIconSet(glyphMap, 'app-icons', require('../assets/fonts/AppIcons.ttf'));

function AppIcon(props: IconProps<string>) {
  if (__DEV__ && !(props.name in glyphMap)) {
    // In a release an unknown name draws nothing; here it must not go unnoticed.
    throw new Error(`The icon "${props.name}" is not shipped: add it to scripts/make-icons.ts and run it.`);
  }
  return <IconSet {...props} name={props.name as AppIconName} />;
}

// What callers of an icon set may read besides the component.
AppIcon.glyphMap = glyphMap;
AppIcon.getRawGlyphMap = () => glyphMap;
AppIcon.getFontFamily = IconSet.getFontFamily;
AppIcon.loadFont = IconSet.loadFont;
AppIcon.font = IconSet.font;

export default AppIcon;
