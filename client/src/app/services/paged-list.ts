import { ElementRef, WritableSignal, signal } from '@angular/core';

/** One page of a list, as the server answers it. */
export interface ListPage<T> {
  items: readonly T[];
  /** How many entries the server holds in all. */
  tot: number;
}

/** What a read came to: its page is in, or it failed and the list is as it was. */
export type PageRead = { read: true } | { read: false; failure: unknown };

/**
 * A list read page by page. The page asked for follows from the entries held, not from a count
 * of pages: an entry that leaves (a delete, a decision, a removed favourite) moves the server's
 * later entries up, and counting pages would skip as many of them for good. A page that
 * overlaps what is held adds only what is new; one with nothing new means the server holds no
 * more than this, and the list stops asking. A failed read adds nothing, so the same page is
 * asked for again next time; what is shown stays, and so does the infinite scroll.
 */
export class PagedList<T> {
  readonly items = signal<T[]>([]);
  /** A page has been read, or tried: only then does an empty list say there is nothing. */
  readonly loaded = signal(false);
  /** The last read failed: the list read afresh (`reload`) or a later page (`more`). */
  readonly failed = signal<'reload' | 'more' | null>(null);
  /** The server holds more than is shown: the infinite scroll asks for it. */
  readonly more: WritableSignal<boolean>;
  private reading = 0;

  constructor(
    private readonly read: (page: number, perPage: number) => Promise<ListPage<T>>,
    private readonly perPage: number,
    private readonly key: (item: T) => unknown,
    /** Whether the infinite scroll is there before the first read. */
    more = false,
  ) {
    this.more = signal(more);
  }

  /** A read is on its way. */
  get loading(): boolean {
    return this.reading > 0;
  }

  /**
   * The page after the entries held, or with `fresh` the first page, which replaces what is
   * held once it has come.
   */
  async load(fresh = false): Promise<PageRead> {
    const page = fresh ? 1 : Math.floor(this.items().length / this.perPage) + 1;
    this.reading++;
    try {
      const answer = await this.read(page, this.perPage);
      const held = fresh ? [] : this.items();
      const known = new Set(held.map(this.key));
      const fresher = answer.items.filter((item) => !known.has(this.key(item)));
      this.items.set([...held, ...fresher]);
      this.failed.set(null);
      this.more.set(fresher.length > 0 && this.items().length < answer.tot);
      return { read: true };
    } catch (failure) {
      this.failed.set(fresh ? 'reload' : 'more');
      return { read: false, failure };
    } finally {
      this.reading--;
      this.loaded.set(true);
    }
  }

  /** Forgets every entry, as a list about to be read anew for something else. */
  clear(): void {
    this.items.set([]);
  }

  /** Takes away the entries that left without a read; true when some did. */
  drop(gone: (item: T) => boolean): boolean {
    const before = this.items().length;
    this.items.update((list) => list.filter((item) => !gone(item)));
    return this.items().length < before;
  }
}

/** A control that says when its own loading has ended: infinite scroll, pull-to-refresh. */
interface Completable {
  /** Absent until the element is defined: a control not yet upgraded has nothing to stop. */
  complete?(): Promise<void> | void;
}

/**
 * Ends the spinner of the control `element` holds, also after a failure: it would turn for
 * good and never fire again.
 */
export function complete(element: ElementRef | EventTarget | null | undefined): void {
  const control = element instanceof ElementRef ? element.nativeElement : element;
  void (control as Completable | null | undefined)?.complete?.();
}

/**
 * Whether the list in `content` (an `ion-content`) can be scrolled. The infinite scroll fires
 * only on scrolling: a list that removals left too short to scroll must ask for more itself.
 */
export async function scrolls(content: ElementRef | undefined): Promise<boolean> {
  const element = content?.nativeElement as HTMLIonContentElement | undefined;
  const scroller = await element?.getScrollElement?.();
  return !!scroller && scroller.scrollHeight > scroller.clientHeight + 1;
}
