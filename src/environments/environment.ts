import type { AppSettings } from './settings';

// Builds served by the local contest service: an empty `apiOrigin` means the page's own origin.
export const environment: AppSettings = {
  production: false,
  apiOrigin: '',
  privacyPolicyUrl: 'https://www.bexquil.in/privacy-policy',
  termsUrl: 'https://www.bexquil.in/terms-and-conditions',
  homePageUrl: 'https://www.bexquil.in/',
  checkoutKeyId: '',
};
