// Component-test environment. jsdom lays nothing out, so two things a browser always has are
// supplied here:
// - ResizeObserver, which React Navigation's web frame measurement uses;
// - a window size: react-native-web reads it from the root element's client size, which jsdom
//   leaves at 0 × 0. The stack animates a card to its distance from the edge; with a zero-wide
//   window opening and closing both end at 0, a pop never runs its animation, and the popped
//   screen stays drawn for good.
import { configure } from '@testing-library/react';

// A wait ends as soon as its condition holds; the limit only decides how long a loaded machine
// may take before a missing element counts as a fault.
configure({ asyncUtilTimeout: 5000 });

if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

for (const [client, inner] of [
  ['clientWidth', 'innerWidth'],
  ['clientHeight', 'innerHeight'],
] as const) {
  Object.defineProperty(document.documentElement, client, { configurable: true, get: () => window[inner] });
}
