/** Values fixed when the app is built. Nothing secret belongs here: the push ids are public identifiers, set per build. */
export const environment = {
  appVersion: '2.0.15',
  chartLimit: 20,
  /** Backend server; '' means the origin that serves the web build. */
  baseUrl: '',
  partnerQuery: 'partner=vantalo',
  storeHomeUrl: 'https://www.humblebundle.com',
  androidMarketUrl: 'https://play.google.com/store/apps/details?id=app.vantalo',
  iosMarketUrl: 'https://apps.apple.com/app/vantalo/id0000000000',
  /** Push service application id (a UUID); the placeholder disables device push until a build sets it. */
  pushAppId: '00000000-0000-0000-0000-000000000000',
  /** Push service sender project number (12 digits); placeholder. */
  pushSenderId: '000000000000',
  /** The maker lines of the About screen; the same in every language. */
  aboutLines: {
    maker: 'Made by the Vantalo team',
    company: 'Vantalo Apps S.L.',
    address: 'Calle de la Luna 12, 28004 Madrid, Spain',
    contact: 'Contact: hello@vantalo.app',
  },
};
