import { Pipe, PipeTransform } from '@angular/core';
import type { Catalogue } from './lang-it';
import { langItStart } from './lang-it-start';

function deepFreeze(node: Catalogue): Catalogue {
  for (const value of Object.values(node)) if (typeof value === 'object') deepFreeze(value);
  return Object.freeze(node);
}
let catalogue = deepFreeze(langItStart);
let loading: Promise<void> | undefined;

/**
 * The whole catalogue, loaded once: after the first screen, and by whatever shows a text of
 * its own first (every screen but the first, the popups, the toasts, the loading overlay).
 * Until then only the first screen's texts are there. A failed load is tried again at the
 * next ask.
 */
export function loadCatalogue(): Promise<void> {
  loading ??= import('./lang-it').then(
    ({ langIt }) => void (catalogue = deepFreeze(langIt)),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** `module` once the catalogue is in too: a screen's lazy load, for instance. */
export async function withCatalogue<T>(module: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([module, loadCatalogue()]);
  return loaded;
}

/**
 * Looks a dotted key up in the catalogue; a key the catalogue lacks yields the key itself.
 *
 * The result is plain text. Every sink it reaches (template interpolation, alert messages with
 * HTML templates off, native toasts) shows characters literally, so markup in a text or a
 * filled-in value is never interpreted; escaping here as well would show "&amp;" to the user.
 * A caller that builds markup by hand must pass the text through `escapeHtml`.
 */
export function translate(key: string): string {
  let node: string | Catalogue | undefined = catalogue;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, part)) return key;
    node = node[part];
  }
  return typeof node === 'string' ? node : key;
}

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/**
 * The notice text of a delay code. A booking that never had a notice may come without the
 * field at all, not only with null: both read as "delays.null".
 */
export function delayNotice(info: string | null | undefined): string {
  return translate('delays.' + (info || null));
}

/** `{{ booking.info | delay }}` in templates. */
@Pipe({ name: 'delay' })
export class DelayPipe implements PipeTransform {
  transform(info: string | null | undefined): string {
    return delayNotice(info);
  }
}

/** `{{ 'calendar' | t }}` in templates. */
@Pipe({ name: 't' })
export class TranslatePipe implements PipeTransform {
  transform(key: string | null | undefined): string {
    return translate(key ?? '');
  }
}
