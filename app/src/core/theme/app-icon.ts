import type { ImageSourcePropType } from 'react-native';

/** The app icon, shown on the home and login screens. */
export const appIcon: ImageSourcePropType = require('../../../assets/images/tarnova-icon.png');
