// Component-test environment: jsdom lacks ResizeObserver, which React Navigation's web frame
// measurement uses.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
