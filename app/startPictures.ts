// The start image and the splash picture. On a phone the files are drawn for its densest screens.
import type { ImageSourcePropType } from 'react-native';

export const startImage: ImageSourcePropType = require('../assets/splash.png');
export const splashPicture: ImageSourcePropType = require('../assets/splash2.png');
