// The round user picture: the avatar server's picture of the user on a green circle, fading in
// when it arrives; a person icon stands in while it loads and when there is none.
import { useEffect, useReducer, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useEnv } from './envContext';

const BACKGROUND = '#5ca595';
const FADE_MS = 300;

/** The address of a user's picture on the avatar server. */
export function avatarUrl(baseUrl: string, hid: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(hid)}.avatar`;
}

/** A simple person: a head above the shoulders, drawn in the icon colour. */
export function PersonIcon({ size }: { size: number }) {
  const head = size * 0.42;
  return (
    <View testID="avatar-placeholder" style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.08,
          width: head,
          height: head,
          borderRadius: head / 2,
          backgroundColor: '#ffffff',
        }}
      />
      <View
        style={{
          marginTop: size * 0.06,
          width: size * 0.76,
          height: size * 0.34,
          borderTopLeftRadius: size * 0.38,
          borderTopRightRadius: size * 0.38,
          backgroundColor: '#ffffff',
        }}
      />
    </View>
  );
}

export function Avatar({ hid, diameter = 50 }: { hid: string; diameter?: number }) {
  const env = useEnv();
  const cache = env.imageCache;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => cache.subscribe(redraw), [cache]);
  const base = avatarUrl(env.config.avatarBaseUrl, hid);
  const uri = cache.address(base);

  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    opacity.setValue(0);
  }, [uri, opacity]);
  const onLoad = () => {
    setLoaded(uri);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false, isInteraction: false }).start();
  };
  const shown = loaded === uri;

  // Decorative: wherever it shows, the user's name stands beside it or a named button holds it.
  return (
    <View
      aria-hidden
      testID="avatar"
      style={[
        styles.circle,
        { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: BACKGROUND },
      ]}
    >
      {!shown && (
        <View style={styles.centre}>
          <PersonIcon size={diameter / 1.5} />
        </View>
      )}
      {/* Nobody (an empty user id, as on a screen still drawn after the log-out) has no picture to ask for. */}
      {hid !== '' && (
        <Animated.Image
          source={{ uri }}
          onLoad={onLoad}
          onError={() => setLoaded(undefined)}
          style={[StyleSheet.absoluteFill, { width: diameter, height: diameter, opacity }]}
          resizeMode="stretch"
        />
      )}
    </View>
  );
}

/** The round picture of user `hid`, `diameter` wide (50 by default). */
export function avatar(hid: string, diameter = 50) {
  return <Avatar hid={hid} diameter={diameter} />;
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
});
