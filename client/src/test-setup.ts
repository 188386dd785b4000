import { loadCatalogue } from './app/resources/translate';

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

// Nor does it scroll: Ionic's popovers bring their chosen option into view as they open.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = () => undefined;

// Several tests wait for lazily loaded code; on a busy machine (CI shares its cores) that takes
// longer than the runner's defaults allow, though nothing is wrong.
vi.setConfig({ testTimeout: 20_000 });

// The whole catalogue, as every screen but the first finds it once loaded; the first screen's
// own texts are checked without it where it matters (translate.test.ts).
await loadCatalogue();
