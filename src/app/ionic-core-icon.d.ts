// The icon element compiled into Ionic's own components (the same element as the ionicons package's).
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
