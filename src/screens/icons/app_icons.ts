import createIconSet from '@expo/vector-icons/createIconSet';
import { communityGlyphs, materialGlyphs } from './icon_glyphs';

const communityFont: number = require('../../../assets/fonts/community_icons.ttf');
const materialFont: number = require('../../../assets/fonts/material_icons.ttf');

/** Material Community icons, only those the screens draw; Paper's own icons come from here too (metro.config.js). */
export const CommunityIcon = createIconSet(communityGlyphs, 'app-community-icons', communityFont);
export type CommunityIconName = keyof typeof communityGlyphs;

/** Material icons, only those the pairing screen draws. */
export const MaterialIcon = createIconSet(materialGlyphs, 'app-material-icons', materialFont);
