// The product logo, 80 high at its own proportions.
import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';

// Bundled through require: Metro turns it into the asset's id, Vite into its address.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/res/image/logo.png') as ImageSourcePropType;

// The asset is 480 × 160.
const LOGO_ASPECT = 3;

export function ImageLogo() {
  // The logo reads as the product's name, the same in every language.
  return <Image accessibilityLabel="VESK" source={logo} style={styles.logo} />;
}

const styles = StyleSheet.create({
  logo: { height: 80, width: 80 * LOGO_ASPECT, resizeMode: 'contain', alignSelf: 'center' },
});
