// What react-native-paper loads as its icon set in the bundles (metro.config.js), so that the full
// Material Community set, its glyph map and its 1.3 MB font, never ship.
export { CommunityIcon as default } from './app_icons';
