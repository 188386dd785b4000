let defined: Promise<void> | undefined;

/**
 * Pull-to-refresh and infinite scroll act only on a drawn list, so their code stays out of the
 * first screen's download. Templates hold them as plain elements; defining them upgrades those
 * in place. Asked for again when a list loads, so a list shown before the preload ran still
 * gets working controls; a failed load is tried again on the next ask.
 */
export function defineListControls(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
    import('@ionic/core/components/ion-infinite-scroll.js'),
    import('@ionic/core/components/ion-infinite-scroll-content.js'),
  ]).then(
    (modules) => {
      for (const module of modules) module.defineCustomElement();
    },
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}
