/**
 * The list as the phone lays it out: taller than the screen, so the user can scroll it. The
 * test page has no layout of its own, so the scroll element's sizes are given.
 */
export function fillScreen(el: HTMLElement): void {
  const scroller = document.createElement('div');
  Object.defineProperty(scroller, 'scrollHeight', { value: 1600 });
  Object.defineProperty(scroller, 'clientHeight', { value: 760 });
  const content = el.querySelector('ion-content') as unknown as {
    getScrollElement: () => Promise<HTMLElement>;
  };
  content.getScrollElement = () => Promise.resolve(scroller);
}
