// The web toast's own module, which the elements' loader otherwise fetches with the first toast.
declare module '@ionic/pwa-elements/dist/esm/pwa-toast.entry.js';
