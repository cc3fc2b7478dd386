// The round 70 × 70 photo of a social account, built like the avatar but from the provider's photo
// address: a person icon stands in while it loads, when it fails and when there is no address.
import { type ReactNode, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useLabels } from '../../i18n';

const SIZE = 70;
const BACKGROUND = '#5ca595';

export function SocialPhoto({ url, fallback }: { url: string; fallback: ReactNode }) {
  const labels = useLabels();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const picture = url !== '' && state !== 'failed';
  return (
    <View testID="confirm-photo" style={styles.circle}>
      {state !== 'shown' && <View style={styles.centre}>{fallback}</View>}
      {picture && (
        <Image
          accessibilityLabel={labels.photo}
          source={{ uri: url }}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={[StyleSheet.absoluteFill, styles.picture]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, overflow: 'hidden', backgroundColor: BACKGROUND },
  centre: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
  picture: { width: SIZE, height: SIZE },
});
