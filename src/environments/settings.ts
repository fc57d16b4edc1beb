/** Build-time settings; each build configuration supplies one `environment` of this shape. */
export interface AppSettings {
  production: boolean;
  /** HTTPS origin of the contest service; empty means the origin that served the app. */
  apiOrigin: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  homePageUrl: string;
}
