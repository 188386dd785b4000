import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  GuardsCheckEnd,
  NavigationEnd,
  NavigationStart,
  ResolveEnd,
  Router,
} from '@angular/router';
import { Observable, filter, map } from 'rxjs';

/** The screens of the app, by state name, with their addresses under "/app". */
export const screens = {
  'menu.calendar': '/app/calendar',
  'menu.attivita': '/app/attivita',
  'menu.login': '/app/login',
  'menu.booking': '/app/booking/create',
  'menu.edit': '/app/booking/:id/edit',
  'menu.favourites': '/app/favourites',
  'menu.search': '/app/search',
  'menu.notifications': '/app/notifications',
  'menu.help': '/app/help',
  'menu.freeRooms': '/app/free-rooms',
  'menu.approval': '/app/approval',
  'menu.approval_outcomes': '/app/approval/outcomes',
  'menu.closures': '/app/closures',
  // Before the detail, whose address would also fit "new".
  'menu.closure_new': '/app/closures/new',
  'menu.closure': '/app/closures/:id',
} as const;
export type ScreenState = keyof typeof screens;

/** What a screen's route carries: its state name, title key and whether it offers "back". */
export interface ScreenData {
  state: ScreenState;
  title: string;
  backButton: boolean;
}

export interface GoOptions {
  /** The target becomes the root of the history: no back button leads away from it. */
  root?: boolean;
  /** Build the screen again even when it is the one shown. */
  reload?: boolean;
}

function deepest(snapshot: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  let node = snapshot;
  while (node.firstChild) node = node.firstChild;
  return node;
}

/**
 * Moves between screens and keeps the history the bar's back button walks. Screens are never
 * kept alive: the route reuse strategy rebuilds a screen on every visit, back included.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly history = signal<string[]>([]);
  private pending: 'push' | 'back' | 'root' = 'push';
  private readonly data = signal<ScreenData | null>(null);
  private readonly backHidden = signal(false);

  /** The catalogue key of the bar's title; a screen may change it while it is shown. */
  readonly title = signal('');
  readonly currentState = computed(() => this.data()?.state ?? null);
  readonly canGoBack = computed(() => this.history().length > 1);
  readonly showBackButton = computed(
    () => !!this.data()?.backButton && !this.backHidden() && this.canGoBack(),
  );

  /** Fires when a screen change has passed its guards, before the new screen is built. */
  readonly screenChangeAccepted$: Observable<void> = this.router.events.pipe(
    filter((e): e is GuardsCheckEnd => e instanceof GuardsCheckEnd && e.shouldActivate),
    map(() => undefined),
  );

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof ResolveEnd) {
        const data = deepest(event.state.root).data as Partial<ScreenData>;
        this.data.set(data.state ? (data as ScreenData) : null);
        this.title.set(data.title ?? '');
        this.backHidden.set(false);
      } else if (event instanceof NavigationStart && event.navigationTrigger === 'popstate') {
        // The browser's own back button walks the same history as the bar's.
        const stack = this.history();
        if (stack[stack.length - 2] === event.url) this.pending = 'back';
      } else if (event instanceof NavigationEnd) {
        this.record(event.urlAfterRedirects);
        // A caret left in a field of the screen just gone (the login's password, say) stays in
        // the browser's selection, and the browser works it out again at every frame of the
        // next screen: a long list scrolled after the login drew each frame several times
        // slower.
        this.document.getSelection?.()?.removeAllRanges();
      }
    });
  }

  go(
    state: ScreenState,
    params: { id?: number | string; query?: Record<string, string | number> } = {},
    options: GoOptions = {},
  ): Promise<boolean> {
    const path = screens[state].replace(':id', encodeURIComponent(String(params.id ?? '')));
    const query = params.query
      ? new URLSearchParams(Object.entries(params.query).map(([k, v]) => [k, String(v)]))
      : null;
    const url = query ? `${path}?${query.toString()}` : path;
    this.pending = options.root ? 'root' : 'push';
    return this.router.navigateByUrl(url, {
      onSameUrlNavigation: options.reload ? 'reload' : 'ignore',
    });
  }

  back(): Promise<boolean> {
    const stack = this.history();
    if (stack.length < 2) return Promise.resolve(false);
    this.pending = 'back';
    return this.router.navigateByUrl(stack[stack.length - 2]);
  }

  /** Hides the back button for the shown screen (the login screen does). */
  hideBackButton(): void {
    this.backHidden.set(true);
  }

  /** Shows it again where the history has a previous screen. */
  revealBackButton(): void {
    this.backHidden.set(false);
  }

  /** Whether an address names one of the screens (and not the placeholder "/app/main"). */
  static isScreenUrl(url: string): boolean {
    return NavigationService.stateOf(url) !== null;
  }

  /** The screen an address names, or null. */
  static stateOf(url: string): ScreenState | null {
    const path = url.split(/[?#]/)[0];
    const found = Object.entries(screens).find(([, pattern]) =>
      new RegExp('^' + pattern.replace(':id', '[^/]+') + '/?$').test(path),
    );
    return found ? (found[0] as ScreenState) : null;
  }

  private record(url: string): void {
    const mode = this.pending;
    this.pending = 'push';
    if (!NavigationService.isScreenUrl(url)) return;
    this.history.update((stack) => {
      if (mode === 'root') return [url];
      if (mode === 'back') return stack.slice(0, -1);
      return stack[stack.length - 1] === url ? stack : [...stack, url];
    });
  }
}
