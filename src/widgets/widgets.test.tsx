// The shared elements as drawn (react-native-web in jsdom) and the helpers beside them.
import { Animated } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type StackCardInterpolationProps } from '@react-navigation/stack';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { buildTheme } from '../bloc/user/theme';
import { GenerationImageCache } from '../platform/adapters/imageCache';
import { createNodeEnv } from '../platform/node/env';
import { type Env } from '../platform/ports/env';
import { Avatar, avatarUrl } from './avatar';
import { BadgeApp } from './badgeApp';
import { Board } from './board';
import { ButtonInfo, ButtonSuccess } from './buttons';
import { EnvContext } from './envContext';
import { ImageLogo } from './imageLogo';
import { LineProgress } from './lineProgress';
import { offsetDate } from './offsetDate';
import { BottomCustomRoute, RightCustomRoute, slideFromBottom, slideFromRight } from './routes';
import { SafeScreen } from './safeScreen';
import { appBarStyles, color, fieldStyles, ThemeContext } from './theme';

// Draws the shared elements into jsdom and compares their computed styles with exact values, so a
// changed colour, size or radius fails here. Elements that depend on the theme are drawn through
// `themed`, which supplies the day or night one and, for the avatar, an environment; `styleOf` and
// `ruleValue` then read back what was drawn. The zone offset, the slide interpolators, the colour
// conversion and the field and app bar styles are called directly, without drawing. Unmounting
// after each test keeps the `screen` queries of the next one from finding elements left behind.
afterEach(() => cleanup());

const styleOf = (el: Element) => getComputedStyle(el);

/**
 * A property as the element's own classes set it. jsdom's cascade loses react-native-web's font
 * longhands against its base `font` shorthand, so font sizes and weights are read from the rules.
 */
function ruleValue(el: Element, property: string): string | undefined {
  // Later matches overwrite earlier ones, so the last matching rule in sheet order wins; the
  // result is undefined when no class of the element sets the property.
  let value: string | undefined;
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule)) continue;
      // A selector counts only when it is a single class: `.a` does, `.a:hover` and `.a .b` do
      // not. In a comma list it is enough that one part is a class of the element.
      const own = rule.selectorText.split(',').some((sel) => {
        const m = /^\.([\w-]+)$/.exec(sel.trim());
        return m !== null && el.classList.contains(m[1]);
      });
      const v = own ? rule.style.getPropertyValue(property) : '';
      // An empty text means that the rule does not set the property; it must not wipe out a value
      // found in an earlier rule.
      if (v) value = v;
    }
  }
  return value;
}

/**
 * The environment provider is added only when an environment is given, so elements that need the
 * theme alone are drawn without building one.
 */
function themed(night: boolean, node: React.ReactNode, env?: Env) {
  const tree = <ThemeContext.Provider value={buildTheme(night)}>{node}</ThemeContext.Provider>;
  return render(env ? <EnvContext.Provider value={env}>{tree}</EnvContext.Provider> : tree);
}

describe('BadgeApp', () => {
  test('"0" shows nothing', () => {
    const { container } = render(<BadgeApp count="0" />);
    expect(container.textContent).toBe('');
    // The badge still leaves an element in the tree, so both its text and its width are checked to
    // show that it takes no room.
    expect(styleOf(container.firstElementChild!).width).toBe('0px');
  });

  test('twelve: white bold on a red pill', () => {
    render(<BadgeApp count="12" />);
    const text = screen.getByText('12');
    expect(styleOf(text).color).toBe('rgb(255, 255, 255)');
    expect(ruleValue(text, 'font-weight')).toBe('bold');
    // The pill is the text's direct parent; another element wrapped around the text would make
    // these lookups read the wrong box.
    const box = styleOf(text.parentElement!);
    expect(box.backgroundColor).toBe('rgb(255, 82, 82)');
    expect([box.borderTopLeftRadius, box.paddingTop, box.marginLeft, box.marginTop]).toEqual([
      '15px',
      '5px',
      '5px',
      '0px',
    ]);
  });
});

describe('buttons and banner in both modes', () => {
  // The two colours are the same numbers as the app bar's in the last test: #014d4f is 1, 77, 79
  // and #01777c is 1, 119, 124.
  test.each([
    [false, 'rgb(1, 77, 79)'],
    [true, 'rgb(1, 119, 124)'],
  ])('night %s: ButtonSuccess in the main colour %s with white text, round 30, padding 14', (night, main) => {
    const pressed = vi.fn();
    themed(night, <ButtonSuccess onPressed={pressed}>Go</ButtonSuccess>);
    const button = screen.getByRole('button');
    expect(styleOf(button).backgroundColor).toBe(main);
    expect([styleOf(button).borderTopLeftRadius, styleOf(button).paddingTop]).toEqual(['30px', '14px']);
    expect(styleOf(screen.getByText('Go')).color).toBe('rgb(255, 255, 255)');
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  // At night the label must stay readable on the dark ground: black at 38 % all but vanishes there.
  test.each([
    [false, 'rgba(0, 0, 0, 0.38)', 'rgba(0, 0, 0, 0.12)'],
    [true, 'rgba(255, 255, 255, 0.38)', 'rgba(255, 255, 255, 0.12)'],
  ])('night %s: without a press action a button is disabled, its text %s on %s', (night, ink, fill) => {
    themed(
      night,
      <>
        <ButtonSuccess>Save</ButtonSuccess>
        <ButtonInfo>Exit</ButtonInfo>
      </>,
    );
    // Labels are paired with buttons by position, so the array has to keep the order in which the
    // two buttons are drawn.
    for (const [button, label] of screen.getAllByRole('button').map((b, i) => [b, ['Save', 'Exit'][i]] as const)) {
      expect(button.getAttribute('aria-disabled')).toBe('true');
      // Disabled, both kinds give up their own fill and ink for a shared pair, which is why one
      // expected row serves the two of them.
      expect(styleOf(button).backgroundColor).toBe(fill);
      expect(styleOf(screen.getByText(label)).color).toBe(ink);
    }
  });

  // The green is darkened from 0xFF1C6D5D to 0xFF17594C so that the text reads at 4.5:1 or more.
  test('ButtonInfo: light grey with a dark green outline of 2 and dark green text', () => {
    themed(true, <ButtonInfo onPressed={() => undefined}>Skip</ButtonInfo>);
    const button = styleOf(screen.getByRole('button'));
    expect(button.backgroundColor).toBe('rgb(205, 205, 205)');
    // The outline is 0x17594C in decimal: 0x17 is 23, 0x59 is 89 and 0x4C is 76. The label below
    // must have the same colour.
    expect([button.borderTopColor, button.borderTopWidth, button.borderTopStyle]).toEqual([
      'rgb(23, 89, 76)',
      '2px',
      'solid',
    ]);
    expect(styleOf(screen.getByText('Skip')).color).toBe('rgb(23, 89, 76)');
  });

  // The accent colour does not change with the mode, so both runs expect the same background.
  test.each([false, true])('night %s: Board on the accent colour, white bold 18', (night) => {
    themed(night, <Board title="Invitation" />);
    const title = screen.getByText('Invitation');
    expect(styleOf(title.parentElement!).backgroundColor).toBe('rgb(1, 119, 124)');
    expect([styleOf(title).color, ruleValue(title, 'font-size'), ruleValue(title, 'font-weight')]).toEqual([
      'rgb(255, 255, 255)',
      '18px',
      'bold',
    ]);
    expect(styleOf(title.parentElement!).minHeight).toBe('50px');
  });

  test('lineProgress: the track in the accent colour, the bar in the text colour', () => {
    // Drawn by day because the accent colour (1, 119, 124) then differs from the main one (1, 77,
    // 79). At night the two are equal, and a bar that used the wrong one would still pass.
    themed(false, <LineProgress />);
    const track = screen.getByRole('progressbar');
    expect(styleOf(track).backgroundColor).toBe('rgb(1, 119, 124)');
    expect(styleOf(track.firstElementChild!).backgroundColor).toBe('rgb(1, 200, 207)');
  });

  test('ImageLogo: the logo asset, 80 high', () => {
    render(<ImageLogo />);
    // Found by its accessible label, so the lookup also fails if the logo loses the name a screen
    // reader speaks.
    const logo = screen.getByLabelText('VESK');
    expect(styleOf(logo).height).toBe('80px');
  });
});

describe('avatar', () => {
  const hid = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';

  test('while there is no picture: the person icon at two thirds of the diameter on the green circle', () => {
    const env = createNodeEnv({ config: { avatarBaseUrl: 'http://127.0.0.1:9/avatar' } });
    themed(false, <Avatar hid={hid} diameter={90} />, env);
    // The sizes follow from the diameter of 90: the radius is half of it, 45, and the icon two
    // thirds, 60.
    const circle = styleOf(screen.getByTestId('avatar'));
    expect([circle.width, circle.height, circle.borderTopLeftRadius, circle.backgroundColor]).toEqual([
      '90px',
      '90px',
      '45px',
      'rgb(92, 165, 149)',
    ]);
    expect(styleOf(screen.getByTestId('avatar-placeholder')).width).toBe('60px');
  });

  test('the picture address is the base, the user id and ".avatar"; emptying the cache moves it', async () => {
    expect(avatarUrl('http://host/avatar', hid)).toBe(`http://host/avatar/${hid}.avatar`);
    // A base address with a closing slash gives the same result as one without, so the setting may
    // be written either way.
    expect(avatarUrl('http://host/avatar/', hid)).toBe(`http://host/avatar/${hid}.avatar`);
    // The test keeps hold of the cache it puts into the environment, so that clearing it here
    // reaches the avatar already drawn.
    const cache = new GenerationImageCache();
    const env = createNodeEnv({ config: { avatarBaseUrl: 'http://host/avatar' }, imageCache: cache });
    themed(false, <Avatar hid={hid} />, env);
    // Looked up anew at each call, so the address is the current one even if the redraw replaced
    // the img element.
    const source = () => screen.getByTestId('avatar').querySelector('img')?.getAttribute('src');
    expect(source()).toBe(`http://host/avatar/${hid}.avatar`);
    // `act` waits for the clearing and for the redraw it sets off, so the address is read only
    // afterwards. Each clearing raises the number in the query by one, and the changed address no
    // longer matches a picture fetched under the old one.
    await act(() => cache.clear());
    expect(source()).toBe(`http://host/avatar/${hid}.avatar?g=1`);
    await act(() => cache.clear());
    expect(source()).toBe(`http://host/avatar/${hid}.avatar?g=2`);
  });

  test('for nobody (a screen drawn on after the log-out) the person icon alone, nothing asked of the server', () => {
    // The base address is set here, so a missing setting cannot be the reason that no img is
    // drawn.
    const env = createNodeEnv({ config: { avatarBaseUrl: 'http://host/avatar' } });
    themed(false, <Avatar hid="" />, env);
    expect(screen.getByTestId('avatar').querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
  });
});

describe('offsetDate', () => {
  // Instants at the start and at the very end of a second: the offset, and so every shown message
  // time, is the same whatever fraction of a second the redraw happens at.
  const instants = [new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 0)), new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 999))];
  // The instants lie in June, month 5 counted from 0, so New York is on summer time: -4 hours and
  // not -5. Kolkata stands for zones off the whole hour: 5.5 × 3,600,000 is 19,800,000 ms.
  test.each([
    ['UTC', 0],
    ['Europe/Kaliningrad', 2 * 3600_000],
    ['Asia/Kolkata', 5.5 * 3600_000],
    ['America/New_York', -4 * 3600_000],
  ])('in %s it is the zone offset exactly', (zone, expected) => {
    // Expo's global types widen process.env to any.
    const vars = process.env as Record<string, string | undefined>;
    // TZ belongs to the whole process, so the earlier value is kept and put back in `finally`,
    // even when an expectation fails; otherwise later tests would run in the wrong zone.
    const before = vars.TZ;
    vars.TZ = zone;
    try {
      for (const instant of instants) expect(offsetDate(() => instant)).toBe(expected);
      // `getTimezoneOffset` counts the minutes from local time to UTC, so its sign is the opposite
      // of the offset's: 240 for New York in summer becomes -14,400,000 ms. `toBe` tells -0 from
      // 0, which is why the sign of zero matters below.
      const now = new Date();
      // (+ 0: a zone at UTC gives -0 here.)
      expect(offsetDate()).toBe(-now.getTimezoneOffset() * 60_000 + 0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (before === undefined) delete vars.TZ;
      else vars.TZ = before;
    }
  });
});

describe('the slide-in routes', () => {
  const layouts = { screen: { width: 390, height: 844 } };
  // Runs an interpolator at a fixed progress and returns the axis it moves on and the distance.
  // `next` stands at 1 throughout, so a card that reacted to the screen above it would give a
  // wrong distance here.
  function at(progress: number, interpolate: typeof slideFromRight) {
    const props = {
      current: { progress: new Animated.Value(progress) },
      next: { progress: new Animated.Value(1) },
      layouts,
    } as unknown as StackCardInterpolationProps;
    const style = interpolate(props).cardStyle as unknown as {
      transform: Array<Record<string, Animated.AnimatedInterpolation<number>>>;
    };
    const [[axis, value]] = Object.entries(style.transform[0]);
    // Animated offers no public way to read an interpolation's present value, so the node's
    // internal `__getValue` is called.
    return [axis, (value as unknown as { __getValue(): number }).__getValue()];
  }

  test.each([
    [slideFromRight, 'translateX', 390],
    [slideFromBottom, 'translateY', 844],
  ])('%o moves linearly from one full screen to zero', (interpolate, axis, full) => {
    expect(at(0, interpolate)).toEqual([axis, full]);
    // A quarter of the way in, three quarters of the distance are left: 292.5 of 390 across, or
    // 633 of 844 down.
    expect(at(0.25, interpolate)).toEqual([axis, full * 0.75]);
    expect(at(0.5, interpolate)).toEqual([axis, full / 2]);
    expect(at(1, interpolate)).toEqual([axis, 0]);
  });

  test('the screen below stays still and both ways run linearly, on the web too', () => {
    for (const route of [RightCustomRoute, BottomCustomRoute]) {
      // A screen pushed above (next at 1) leaves this card where it is.
      expect(at(1, route.cardStyleInterpolator!)[1]).toBe(0);
      const spec = route.transitionSpec!;
      // One and the same object serves both directions, so what is checked on `open` below holds
      // for `close` too.
      expect(spec.open).toBe(spec.close);
      expect(spec.open.animation).toBe('timing');
      const easing = (spec.open.config as { easing: (t: number) => number }).easing;
      // A linear easing returns its input. Points on either side of the middle are needed, since
      // an ease-in-out curve also gives 0, 0.5 and 1 unchanged.
      expect([0, 0.3, 0.7, 1].map(easing)).toEqual([0, 0.3, 0.7, 1]);
      expect(route.animation).toBeDefined();
    }
    expect(RightCustomRoute.animation).toBe('slide_from_right');
    expect(BottomCustomRoute.animation).toBe('slide_from_bottom');
  });
});

describe('the safe screen', () => {
  const notch = { top: 47, right: 0, bottom: 34, left: 0 };
  // Expected values run top, bottom, left, right, each the inset plus the element's own padding:
  // 47 + 10 is 57, 34 + 10 is 44. In the third row the axis padding gives 47 + 4 and 34 + 4, the
  // left side 0 + 6, and the right side has neither.
  test.each([
    ['no padding of its own', {}, ['47px', '34px', '0px', '0px']],
    ['padding all round', { padding: 10 }, ['57px', '44px', '10px', '10px']],
    ['padding by axis and side', { paddingVertical: 4, paddingLeft: 6 }, ['51px', '38px', '6px', '0px']],
  ])('keeps clear of the insets on top of %s', (_, own, [top, bottom, left, right]) => {
    render(
      <SafeAreaInsetsContext.Provider value={notch}>
        <SafeScreen testID="screen" style={own} />
      </SafeAreaInsetsContext.Provider>,
    );
    const style = styleOf(screen.getByTestId('screen'));
    expect([style.paddingTop, style.paddingBottom, style.paddingLeft, style.paddingRight]).toEqual([
      top,
      bottom,
      left,
      right,
    ]);
  });

  test('outside a provider (a screen drawn alone) it has no insets', () => {
    render(<SafeScreen testID="screen" />);
    expect(styleOf(screen.getByTestId('screen')).paddingTop).toBe('0px');
  });
});

test('colours: opaque as hex, translucent as rgba', () => {
  expect(color(0xffcdcdcd)).toBe('#cdcdcd');
  // The last channel, 0x0c, is a single hex digit, so this fails if the channels are not padded to
  // two.
  expect(color(0xff10130c)).toBe('#10130c');
  // The top byte 0x42 is 66, and 66 / 255 rounded to three places is 0.259.
  expect(color(0x42000000)).toBe('rgba(0, 0, 0, 0.259)');
});

test.each([
  [false, '#ffffff', '#014d4f'],
  [true, '#01c8cf', '#01777c'],
])('night %s: fields filled %s, outlined round 30 in black; app bar %s with white icons', (night, fill, main) => {
  const theme = buildTheme(night);
  const styles = fieldStyles(theme);
  // `toMatchObject` lets the field carry more than is listed, such as its border style. The label
  // below is compared whole, so a colour or weight added to it would fail.
  expect(styles.field).toMatchObject({
    backgroundColor: fill,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: '#000000',
    paddingLeft: 14,
    paddingRight: 14,
    paddingTop: 10,
    paddingBottom: 10,
  });
  expect(styles.label).toEqual({ fontSize: 17, fontFamily: 'Play' });
  expect(styles.placeholderTextColor).toBe('rgba(0, 0, 0, 0.259)');
  expect(appBarStyles(theme)).toEqual({ backgroundColor: main, tintColor: '#ffffff' });
});
