/** Build-time settings; each build configuration supplies one `environment` of this shape. */
export interface AppSettings {
  production: boolean;
  /** HTTPS origin of the contest service; empty means the origin that served the app. */
  apiOrigin: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  homePageUrl: string;
  /** The payment gateway's publishable key id for its checkout; empty until one is issued. */
  checkoutKeyId: string;
  /**
   * Which checkout a browser opens: `local`, the contest service's simulated gateway page;
   * `web`, the payment gateway's own web checkout. Phones always use the gateway's plugin.
   */
  checkoutMode: 'local' | 'web';
  /** The app's page in the phone's app store, sent in the invitation text. */
  storeLink: string;
  /** Who answers the support line, as the contact screen names them. */
  supportName: string;
  /** The support line: an Indian mobile number of ten digits, without the +91 prefix. */
  supportContact: string;
  /**
   * The browser push service: where a browser gets its device token and holds its notice stream.
   * A path without an origin means the origin that served the app.
   */
  pushServiceURL: string;
}
