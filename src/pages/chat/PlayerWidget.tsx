// The player of a voice or media message: a play/pause button and a slider over the duration.
// Every press of play makes a new player over the decrypted bytes written to one temporary file
// shared by all players, so playback always starts from the beginning.
import { useEffect, useReducer, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { useLabels } from '../../i18n';
import { playedAudioPath } from '../../model/decryptedFiles';
import { type AudioPlayback, PlaybackAnswer } from '../../platform/ports/audio';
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

const clamp = (fraction: number): number => Math.min(1, Math.max(0, fraction));

/**
 * A slider from 0 to `max`. The thumb follows the finger while it is dragged, and letting go seeks
 * to the point under the finger. That point is measured against the track, in window coordinates:
 * the touch may begin on the thumb, whose own coordinates are not the track's.
 */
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
  const track = useRef<View>(null);
  // The track's left edge in the window; measured when it is laid out and again as a drag begins.
  const origin = useRef(0);
  const measure = () =>
    track.current?.measureInWindow((x) => {
      origin.current = x;
    });
  // Where the finger is along the track while it is down, from 0 to 1.
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const under = useRef(0);
  const follow = (pageX: number) => {
    under.current = clamp((pageX - origin.current) / SLIDER);
    setDragged(under.current);
  };
  // The responder is made once, so it reaches this redraw's duration through a ref: the first
  // redraw's duration is 0, which would leave every drag without effect.
  const latest = useRef({ max, onSeek });
  latest.current = { max, onSeek };
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A list around the player must not take a drag that has begun on the slider.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (_, g) => {
        measure();
        follow(g.x0);
      },
      onPanResponderMove: (_, g) => follow(g.moveX),
      onPanResponderRelease: () => {
        setDragged(undefined);
        const { max, onSeek } = latest.current;
        if (max > 0) onSeek(Math.round(under.current * max));
      },
      onPanResponderTerminate: () => setDragged(undefined),
    }),
  ).current;
  const at = dragged ?? (max > 0 ? clamp(value / max) : 0);
  return (
    <View
      ref={track}
      testID="player-slider"
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.min(max, Math.max(0, value))}
      style={styles.slider}
      onLayout={measure}
      {...responder.panHandlers}
    >
      <View style={styles.track} />
      <View testID="player-thumb" style={[styles.thumb, { left: at * SLIDER - THUMB }]} />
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

  const play = async (): Promise<PlaybackAnswer> => {
    const playback = initAudioPlayer();
    try {
      const path = await playedAudioPath(env);
      await env.files.write(path, bytes);
      env.logger.debug(`_initAudioPlayer ${path}${bytes.length}`);
      const uri = await env.files.uri(path);
      if (!shown.current || player.current?.playback !== playback) return PlaybackAnswer.refused;
      const answer = await playback.play(uri);
      if (answer === PlaybackAnswer.done) set({ state: PlayerState.playing });
      return answer;
    } catch (error) {
      env.logger.debug(`audioPlayer play failed: ${errorText(error)}`);
      return PlaybackAnswer.refused;
    }
  };

  const pause = async (): Promise<PlaybackAnswer> => {
    try {
      const answer = (await player.current?.playback.pause()) ?? PlaybackAnswer.refused;
      if (answer === PlaybackAnswer.done) set({ state: PlayerState.paused });
      return answer;
    } catch (error) {
      env.logger.debug(`audioPlayer pause failed: ${errorText(error)}`);
      return PlaybackAnswer.refused;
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
        onSeek={(ms) => {
          // The thumb stays where it was let go until the player reports its position.
          set({ position: ms });
          quietly('seek', player.current?.playback.seek(ms));
        }}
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
