import type { AppSettings } from './settings';

// The `https://` template types make a production build with a plain-HTTP origin fail to compile.
export const environment = {
  production: true,
  apiOrigin: 'https://api.bexquil.in',
  privacyPolicyUrl: 'https://www.bexquil.in/privacy-policy',
  termsUrl: 'https://www.bexquil.in/terms-and-conditions',
  homePageUrl: 'https://www.bexquil.in/',
  checkoutKeyId: '',
  checkoutMode: 'web',
  storeLink: 'https://play.google.com/store/apps/details?id=in.bexquil.app',
  supportName: 'Bexquil Support',
  supportContact: '9876543210',
  pushServiceURL: 'https://api.bexquil.in/services/push',
} satisfies AppSettings & { apiOrigin: `https://${string}`; pushServiceURL: `https://${string}` };
