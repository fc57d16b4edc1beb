import type { AppSettings } from './settings';

// Builds served by the local contest service: an empty `apiOrigin` means the page's own origin.
export const environment: AppSettings = {
  production: false,
  apiOrigin: '',
  privacyPolicyUrl: 'https://www.bexquil.in/privacy-policy',
  termsUrl: 'https://www.bexquil.in/terms-and-conditions',
  homePageUrl: 'https://www.bexquil.in/',
  checkoutKeyId: '',
  checkoutMode: 'local',
  storeLink: 'https://play.google.com/store/apps/details?id=in.bexquil.app',
  supportName: 'Bexquil Support',
  supportContact: '9876543210',
  pushServiceURL: '/services/push',
};
