// The player of a voice or media message: a play/pause button and a slider over the duration.
// Every press of play makes a new player over the decrypted bytes written to one temporary file
// shared by all players, so playback always starts from the beginning.
import { useEffect, useReducer, useRef } from 'react';
import { PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { useLabels } from '../../i18n';
import { playedAudioPath } from '../../model/decryptedFiles';
import { type AudioPlayback } from '../../platform/ports/audio';
import { useEnv } from '../../widgets/envContext';
import { PauseIcon, PlayIcon } from './icons';
import { errorText } from '../../platform/errorText';

export enum PlayerState {
  stopped,
  playing,
  paused,
}

const SLIDER = 150;
const THUMB = 10;

interface Playing {
  state: PlayerState;
  duration: number;
  position: number;
}

/** A slider from 0 to `max` whose thumb can be dragged; reports the value where it is let go. */
function Slider({
  value,
  max,
  label,
  onSeek,
}: {
  value: number;
  max: number;
  label: string;
  onSeek: (ms: number) => void;
}) {
  const at = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  const seekTo = (x: number) => {
    if (max > 0) onSeek(Math.round(Math.min(1, Math.max(0, x / SLIDER)) * max));
  };
  // The responder is made once, so it reaches this redraw's duration through a ref: the first
  // redraw's duration is 0, which would leave every drag without effect.
  const latest = useRef(seekTo);
  latest.current = seekTo;
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderRelease: (e) => latest.current(e.nativeEvent.locationX),
    }),
  ).current;
  return (
    <View
      testID="player-slider"
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.min(max, Math.max(0, value))}
      style={styles.slider}
      {...responder.panHandlers}
    >
      <View style={styles.track} />
      <View style={[styles.thumb, { left: at * SLIDER - THUMB }]} />
    </View>
  );
}

export function PlayerWidget({ bytes }: { bytes: Uint8Array }) {
  const env = useEnv();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const playing = useRef<Playing>({ state: PlayerState.stopped, duration: 0, position: 0 });
  const player = useRef<{ playback: AudioPlayback; unlisten: () => void } | undefined>(undefined);
  // Gone from the screen (the PIN view came, the chat was left): a start still on its way must not
  // play the recording where nobody can stop it.
  const shown = useRef(true);
  const set = (change: Partial<Playing>) => {
    playing.current = { ...playing.current, ...change };
    redraw();
  };

  const onComplete = () => set({ state: PlayerState.stopped });
  // A player the platform has already released may refuse any request: that is logged, never
  // left as an unhandled failure.
  const quietly = (what: string, request: Promise<unknown> | undefined) =>
    void request?.catch((error: unknown) => env.logger.debug(`audioPlayer ${what} failed: ${errorText(error)}`));

  const initAudioPlayer = (): AudioPlayback => {
    player.current?.unlisten();
    quietly('stop', player.current?.playback.stop());
    const playback = env.player.create();
    set({ duration: 0, position: 0 });
    const unlisten = playback.listen({
      duration: (ms) => set({ duration: ms }),
      position: (ms) => set({ position: ms }),
      state: (state) => {
        env.logger.debug(`onPlayerStateChanged ${state}`);
        if (state === 'completed') {
          onComplete();
          set({ position: 0 });
        }
      },
      complete: () => set({ state: PlayerState.stopped }),
      error: (message) => {
        env.logger.debug(`audioPlayer error : ${message}`);
        set({ state: PlayerState.stopped, duration: 0, position: 0 });
      },
    });
    player.current = { playback, unlisten };
    return playback;
  };

  const play = async (): Promise<number> => {
    const playback = initAudioPlayer();
    try {
      const path = await playedAudioPath(env);
      await env.files.write(path, bytes);
      env.logger.debug(`_initAudioPlayer ${path}${bytes.length}`);
      const uri = await env.files.uri(path);
      if (!shown.current || player.current?.playback !== playback) return 0;
      const answer = await playback.play(uri);
      if (answer === 1) set({ state: PlayerState.playing });
      return answer;
    } catch (error) {
      env.logger.debug(`audioPlayer play failed: ${errorText(error)}`);
      return 0;
    }
  };

  const pause = async (): Promise<number> => {
    try {
      const answer = (await player.current?.playback.pause()) ?? 0;
      if (answer === 1) set({ state: PlayerState.paused });
      return answer;
    } catch (error) {
      env.logger.debug(`audioPlayer pause failed: ${errorText(error)}`);
      return 0;
    }
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      player.current?.unlisten();
      quietly('stop', player.current?.playback.stop());
    };
  }, []);

  const { state, duration, position } = playing.current;
  const labels = useLabels();
  return (
    <View style={styles.row}>
      <Pressable
        testID={state === PlayerState.playing ? 'player-pause' : 'player-play'}
        role="button"
        aria-label={state === PlayerState.playing ? labels.pause : labels.play}
        onPress={() => void (state === PlayerState.playing ? pause() : play())}
      >
        {state === PlayerState.playing ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
      </Pressable>
      <Slider
        value={position}
        max={duration}
        label={labels.position}
        onSeek={(ms) => quietly('seek', player.current?.playback.seek(ms))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 30, flexDirection: 'row', alignItems: 'center' },
  slider: { width: SLIDER, height: 2 * THUMB, marginLeft: 10, justifyContent: 'center' },
  track: { height: 3, backgroundColor: '#000000' },
  thumb: {
    position: 'absolute',
    width: 2 * THUMB,
    height: 2 * THUMB,
    borderRadius: THUMB,
    backgroundColor: '#000000',
  },
});
