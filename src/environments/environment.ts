// A phone build (`npm run build:phone`) defines these from its environment; the web build leaves them undefined.
declare const VANTALO_APP_API_URL: string | undefined;
declare const VANTALO_APP_PUSH_APP_ID: string | undefined;
declare const VANTALO_APP_PUSH_SENDER_ID: string | undefined;

/** Values fixed when the app is built. Nothing secret belongs here: the push ids are public identifiers, set per build. */
export const environment = {
  appVersion: '2.0.15',
  chartLimit: 20,
  /** Backend server; '' means the origin that serves the web build. */
  baseUrl: typeof VANTALO_APP_API_URL === 'string' ? VANTALO_APP_API_URL : '',
  partnerQuery: 'partner=vantalo',
  storeHomeUrl: 'https://www.humblebundle.com',
  androidMarketUrl: 'https://play.google.com/store/apps/details?id=app.vantalo',
  iosMarketUrl: 'https://apps.apple.com/app/vantalo/id0000000000',
  /** Push service application id (a UUID); the placeholder disables device push until a phone build sets it. */
  pushAppId:
    typeof VANTALO_APP_PUSH_APP_ID === 'string' ? VANTALO_APP_PUSH_APP_ID : '00000000-0000-0000-0000-000000000000',
  /** Push service sender project number (12 digits); placeholder until a phone build sets it. */
  pushSenderId: typeof VANTALO_APP_PUSH_SENDER_ID === 'string' ? VANTALO_APP_PUSH_SENDER_ID : '000000000000',
  /** The maker lines of the About screen; the same in every language. */
  aboutLines: {
    maker: 'Made by the Vantalo team',
    company: 'Vantalo Apps S.L.',
    address: 'Calle de la Luna 12, 28004 Madrid, Spain',
    contact: 'Contact: hello@vantalo.app',
  },
};
