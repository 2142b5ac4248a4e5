// The start image and the splash picture in the rendition that fits the screen's pixels: the web export
// gives an image one file, so a phone-sized window at 1x would otherwise fetch and decode the phone's 3x
// picture before the first screen. index.html preloads the same choice (imagesrcset).
import { PixelRatio, type ImageSourcePropType } from 'react-native';

/** The rendition for a pixel ratio: the first whose density reaches it, else the densest. */
export function forDensity<T>(ratio: number, renditions: readonly { density: number; source: T }[]): T {
  return (renditions.find(({ density }) => density >= ratio) ?? renditions[renditions.length - 1]).source;
}

const ratio = PixelRatio.get();

export const startImage: ImageSourcePropType = forDensity(ratio, [
  { density: 1, source: require('../assets/web/splash-1x.png') },
  { density: 2, source: require('../assets/web/splash-2x.png') },
  { density: 3, source: require('../assets/splash.png') },
]);

export const splashPicture: ImageSourcePropType = forDensity(ratio, [
  { density: 1, source: require('../assets/web/splash2-1x.png') },
  { density: 2, source: require('../assets/splash2.png') },
]);
