// jsdom lacks the media queries and idle callbacks that Ionic's components ask for.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!('requestIdleCallback' in window)) {
  (window as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback = (cb) =>
    window.setTimeout(cb, 0);
}
