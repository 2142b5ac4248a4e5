import { Image, StyleSheet, View } from 'react-native';

const logoImage = require('../assets/images/logoImg.jpg');

export interface LogoProps {
  /** Space under the logo. */
  marginBottom: number;
  /** On a screen with no written title the logo, named after the product, is its level-1 heading. */
  heading?: boolean;
}

/** The product's logo at the top of the signed-out screens, 100 by 70, centred. */
export function Logo({ marginBottom, heading }: LogoProps) {
  const image = (
    <Image
      source={logoImage}
      style={[styles.logo, { marginBottom }]}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Virelta"
    />
  );
  return heading ? (
    <View role="heading" aria-level={1}>
      {image}
    </View>
  ) : (
    image
  );
}

const styles = StyleSheet.create({
  logo: { width: 100, height: 70, alignSelf: 'center' },
});
